/**
 * Grant records: the packages customer service granted to the user, each a panel with its
 * courses, question banks and exam papers; each item leads to where it is used.
 */
import type { GrantedCourse, GrantedLibrary, GrantRecord } from '@pelorin/contract';
import { reactive } from 'vue';
import type { Registry } from '../../../lib/registry.ts';
import { EXAM_TAB, PRACTICE_PAGE } from '../../../lib/routes.ts';
import { courseUrl, memberList, TIME_PATTERN } from '../shared/member.ts';

export interface GrantSection {
  kind: 'course' | 'library' | 'exam';
  heading: '课程' | '题库' | '试卷';
}

const SECTIONS: GrantSection[] = [
  { kind: 'course', heading: '课程' },
  { kind: 'library', heading: '题库' },
  { kind: 'exam', heading: '试卷' },
];

const items = (record: GrantRecord, kind: GrantSection['kind']): unknown[] => {
  const list = (record.item as Partial<GrantRecord['item']> | undefined)?.[kind];
  return Array.isArray(list) ? list : [];
};

export function createPage(reg: Registry) {
  const router = reg.myUtils.$router;
  const paged = memberList<GrantRecord>(reg, reg.lib.$urlMap.grantRecord);
  const state = reactive({
    /** Indexes of the open panels: the first starts open. */
    open: [0] as number[],
  });
  return {
    state,
    paged,
    /** Panels are drawn from the first page that arrived. */
    get ready() {
      return paged.state.loadedOnce && !(paged.state.error && paged.state.list.length === 0);
    },
    onLoad() {
      void paged.loadMore();
    },
    onReachBottom() {
      void paged.loadMore();
    },
    isOpen: (index: number) => state.open.includes(index),
    toggle(index: number) {
      state.open = state.open.includes(index) ? state.open.filter((i) => i !== index) : [...state.open, index];
    },
    /** The sections of a record with something in them, in the order 课程, 题库, 试卷. */
    sections: (record: GrantRecord) => SECTIONS.filter((s) => items(record, s.kind).length > 0),
    items,
    grantedAt: (course: GrantedCourse) => `发放时间：${reg.myUtils.$common.formatDate(Number(course.createtime) * 1000, TIME_PATTERN)}`,
    openCourse(course: GrantedCourse) {
      router.navigateTo({ url: courseUrl(course.id) });
    },
    openLibrary(library: GrantedLibrary) {
      const q = [
        ['id', library.id],
        ['from_type', 2],
        ['name', library.library_name],
      ]
        .map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`)
        .join('&');
      router.navigateTo({ url: `${PRACTICE_PAGE}?${q}` });
    },
    openExam() {
      router.switchTab({ url: EXAM_TAB });
    },
  };
}
