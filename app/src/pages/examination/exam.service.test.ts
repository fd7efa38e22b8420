/**
 * The exam screens against the real service: the tab and a list start an exam, the exam screen
 * answers, resumes, hands in (by the user, at the end of the paper, by the timer), and the
 * report, the records and the exam wrong questions show what the service kept. The network to
 * the service is cut for single requests to show that no acknowledged answer is lost.
 */
import { Code, extraPaths, urlMap, type ExamReport } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { Question } from '../../answering/index.ts';
import { CLOCK_KEY, EXAM_QUEUE_KEY, examAnswers, startAnswerQueues, storedAnswers } from '../../answering/index.ts';
import { ANSWER_GRACE_S, sweepOverdue } from '../../../../server/src/modules/exams/attempts.ts';
import type { Registry } from '../../lib/registry.ts';
import { EXAM_PAGE, EXAM_REPORT_PAGE, EXAM_WRONG_VIEWER_PAGE } from '../../lib/routes.ts';
import { TransportError } from '../../platform/types.ts';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, lastCall, useService, type ServiceRegistry } from '../../testing/service.ts';
import { createPage as createReport } from './examOver/index.ts';
import { createPage as createExam, OFFLINE_TOAST, REPORT_KEY } from './examinationList/detail.ts';
import { createPage as createList } from './examinationList/index.ts';
import { TAKEN, type ExamRow } from './shared/exams.ts';
import { createPage as createHome } from './index.ts';
import { createPage as createRecords } from '../my/recording/index.ts';
import { createPage as createWrongList } from '../my/examWrongQuestion/index.ts';
import { createPage as createViewer } from '../my/examWrongQuestion/detail.ts';

/**
 * Shared by the whole file. Every test makes its own user, so the attempts of one do not show up
 * in another.
 */
const service = useService();
const SUBJECT = { id: 1, subject_name: '护士执业资格考试' };

/**
 * A new user signed in on a registry of their own, with the subject chosen, as the exam lists need
 * one.
 */
async function candidate(): Promise<ServiceRegistry & { token: string; userId: number }> {
  const r = service.registry();
  const { token, userId } = await service.newUser(r.reg);
  r.reg.store.commit('setSubject', { subject: SUBJECT });
  return { ...r, token, userId };
}

/** Cuts the network for the next `n` requests to `path`: they fail as if no answer came. Gives the requests cut so far. */
function cut(r: ServiceRegistry, path: string, n = 1): { dropped: string[] } {
  // Keeps the request function found at the time, so cuts can be stacked: a second call wraps the
  // first, whose count may already be used up.
  const inner = r.transport.request.bind(r.transport);
  const cuts = { dropped: [] as string[] };
  let left = n;
  r.transport.request = (req) => {
    if (left > 0 && req.url.includes(path)) {
      left--;
      // A cut request never reaches `inner`, so the service does not see it; its body is kept here
      // to tell which answer was lost.
      cuts.dropped.push(req.body ?? '');
      return Promise.reject(new TransportError('network', 'cut'));
    }
    return inner(req);
  };
  return cuts;
}

/** The query of the last screen opened, as the screen receives it. */
function lastQuery(r: ServiceRegistry): Record<string, string> {
  const url = r.platform.navLog().at(-1)!.url;
  return Object.fromEntries(new URLSearchParams(url.split('?')[1] ?? ''));
}

/** The smallest open mock exam of the subject, as the list gives it. */
async function smallMock(token: string): Promise<ExamRow> {
  const rows = (await service.ask(urlMap.examinationList, { subject_id: SUBJECT.id, page: 1, limit: 10 }, token)).data.data as ExamRow[];
  // Compares through `Number` because `num` may be text. Of equal sizes the earlier row stays.
  // Only the first ten rows are looked at, and a short paper keeps the tests quick.
  return rows.reduce((a, b) => (Number(b.num) < Number(a.num) ? b : a));
}

/** Opens the exam screen as the start dialog does: on the host's stack, its hooks attached. */
async function openExam(r: ServiceRegistry, exam: ExamRow, timers?: Partial<Registry['platform']['timers']>) {
  // The attempt must exist before the screen opens, since its end time goes into the screen's
  // query.
  const begin = await service.ask(urlMap.exam_begin, { exam_id: exam.id }, r.reg.store.state.userInfo.token);
  expect(begin.code).toBe(1);
  // Replaced between the begin and the mount, so the screen already runs on the given clock or
  // interval. Without `timers` nothing changes.
  Object.assign(r.reg.platform.timers, timers);
  const query = { id: String(exam.id), from_type: String(exam.type), exam_name: String(exam.exam_name), title: String(exam.type_text), end_time: String(begin.data.endtime) };
  r.reg.openrul(`${EXAM_PAGE}?${new URLSearchParams(query).toString()}`);
  const page = await mountPage(createExam, r.reg, query);
  // `openrul` put a screen on the host's stack, and the page was built separately. Attaching joins
  // the two, so that going back reaches the page's own hook.
  r.platform.host.attach(r.platform.host.top()!, page);
  await settled(page);
  return { page, endtime: Number(begin.data.endtime) };
}

/**
 * Waits for the page's own work and then for the service, so that state and stored rows can be
 * checked afterwards.
 */
async function settled(page: { idle(): Promise<void> }) {
  await page.idle();
  await service.idle();
}

/**
 * Taps an answer to the current question: `right` picks its right answer, otherwise a wrong one.
 * The right answer is the bank's: an open attempt's questions come without it.
 */
async function answerCurrent(page: ReturnType<typeof createExam>, right: boolean) {
  const timu = page.state.current_timu as Question;
  // An open attempt must not give the solution away, which is why it is read from the database
  // below.
  expect(timu.right_answer).toBeUndefined();
  const options = timu.answers!;
  const row = await service.app.services.db.selectFrom('question').select('right_answer').where('id', '=', timu.id).executeTakeFirstOrThrow();
  const rightCodes = String(row.right_answer);
  // For types 1 and 3 the tap itself posts the answer. Other types collect several taps and are
  // posted by `post_answer_req`.
  const single = [1, 3].includes(timu.type);
  if (single) {
    // Finds the first option whose place in the right answer equals `right`. With the right answer
    // 'B', true gives option B and false gives option A.
    const index = options.findIndex((o) => rightCodes.includes(String(o.answer_code)) === right);
    page.post_answer(options[index]!, index);
  } else {
    // With the right answer 'AC' out of A to D, `right` taps A and C, and otherwise B and D are
    // tapped.
    options.forEach((o, i) => {
      if (rightCodes.includes(String(o.answer_code)) === right) page.post_answer(o, i);
    });
    // If every option is right, the loop above had no wrong one to tap. The first option alone is
    // then chosen, which is an incomplete and so wrong answer.
    if (!right && !page.state.copy_user_answer.get(timu.id)!.some((c) => c.active)) page.post_answer(options[0]!, 0);
    await page.post_answer_req();
  }
  await settled(page);
}

/**
 * 2 moves forward and 0 moves back.
 */
async function next(page: ReturnType<typeof createExam>) {
  page.swiper_change(2);
  await settled(page);
}

describe('the exam screens against the service', () => {
  it('from the tab to the report, the records and the exam wrong questions', async () => {
    const r = await candidate();
    const home = await mountPage(createHome, r.reg);
    await service.idle();
    expectAnswered(r.calls, [urlMap.examinationList, urlMap.mockExaminationList]);
    expect(home.state.examList.length).toBeGreaterThanOrEqual(3);
    expect(home.state.mockList.length).toBeGreaterThanOrEqual(3);
    // The names run crosswise: `examList` holds type 1, which the records label as mock exams,
    // while `mockList` holds type 2, the comprehensive practice.
    expect(home.state.examList.every((e) => e.type === 1) && home.state.mockList.every((e) => e.type === 2)).toBe(true);

    // start the smallest mock exam from the tab
    const exam = home.state.examList.reduce((a, b) => (Number(b.num) < Number(a.num) ? b : a));
    // Choosing only opens the start dialog; the attempt begins with `exam_begin()`.
    home.choose(exam);
    expect(home.state.showModal).toBe(true);
    await home.exam_begin();
    expectAnswered(r.calls, [urlMap.exam_begin]);
    expect(home.state.showModal).toBe(false);
    const query = lastQuery(r);
    // Compares the order of the keys as well as their names.
    expect(Object.keys(query)).toEqual(['id', 'from_type', 'exam_name', 'title', 'end_time']);
    expect(Number(query.end_time)).toBeGreaterThan(Date.now() / 1000);
    // The begin stores how far the phone's clock is from the service's. Both run on one machine
    // here, so the difference has to be close to zero.
    expect(Math.abs(Number(r.reg.myCatch.getItem(CLOCK_KEY)))).toBeLessThan(2000);

    const page = await mountPage(createExam, r.reg, query);
    r.platform.host.attach(r.platform.host.top()!, page);
    await settled(page);
    expectAnswered(r.calls, [urlMap.examCard, urlMap.examPosition, urlMap.exam_timu_details]);
    expect(page.state.total_num).toBe(Number(exam.num));
    // The countdown shows whole minutes and has already lost a moment. A 60-minute exam may read 0
    // hours and 59 minutes, hence the allowance of 1.
    expect(page.countdown()!.minutes + page.countdown()!.hours * 60).toBeGreaterThanOrEqual(Number(exam.givetime) - 1);

    // One wrong and two right answers follow; the report's 2 right and the single wrong question
    // further down come from these.
    await answerCurrent(page, false);
    await page.collect_opt();
    expect(r.platform.toastTitles()).toContain('收藏成功');
    await next(page);
    await answerCurrent(page, true);
    await next(page);
    await answerCurrent(page, true);
    expectAnswered(r.calls, [urlMap.exam_answer, urlMap.tikushoucangeedit]);
    expect(page.answered()).toBe(3);

    await page.jiaojuan();
    expectAnswered(r.calls, [urlMap.exam_end]);
    expect(r.platform.navLog().at(-1)).toMatchObject({ op: 'redirectTo', url: EXAM_REPORT_PAGE });
    // The hand-in leaves the report in storage under this key, and the report screen opened next
    // reads it from there, as it gets no query.
    const report = r.reg.myCatch.getItem<ExamReport>(REPORT_KEY) as ExamReport;
    expect(report).toMatchObject({ dadui_num: 2, total_num: Number(exam.num) });

    const shown = await mountPage(createReport, r.reg);
    expect(shown.rightLine).toBe(`2/${exam.num}`);
    expect(shown.score).toBe(`${report.score}分`);
    expect(shown.state.use_time).toMatch(/^\d+:\d+:\d+$/);

    const records = await mountPage(createRecords, r.reg);
    await service.idle();
    expectAnswered(r.calls, [urlMap.record]);
    expect(records.state.list[0]).toMatchObject({ exam_name: exam.exam_name, score: report.score });
    expect(records.kindTag(records.state.list[0]!.type)).toBe('模拟考试');

    const wrong = await mountPage(createWrongList, r.reg);
    await service.idle();
    expectAnswered(r.calls, [urlMap.exam_error_list]);
    const row = wrong.paged.state.list[0]!;
    expect(row).toMatchObject({ exam_name: exam.exam_name, error_num: 1 });
    // The second tab asks for type 2. This user has taken no comprehensive practice, so its list
    // is empty, and the first tab must bring the row back.
    wrong.tabSelect(1);
    await service.idle();
    expect(lastCall(r.calls, urlMap.exam_error_list).fields).toContainEqual(['type', '2']);
    expect(wrong.paged.state.list).toEqual([]);
    wrong.tabSelect(0);
    await service.idle();
    wrong.goto_detail(wrong.paged.state.list[0]!);
    expect(r.platform.navLog().at(-1)!.url).toBe(`${EXAM_WRONG_VIEWER_PAGE}?id=${row.id}&from_type=1`);

    const viewer = await mountPage(createViewer, r.reg, lastQuery(r));
    await settled(viewer);
    expectAnswered(r.calls, [urlMap.exam_error_card, urlMap.timu_details]);
    expect(viewer.state.timu_list.map((s) => s.state)).toEqual([3]);
    expect(viewer.state.show_beiti).toBe(true);
    // The viewer only reads. With a single question there is no neighbour either way, so the taps
    // may bring up toasts but no request.
    const before = r.calls.length;
    viewer.post_answer();
    viewer.swiper_change(0);
    viewer.swiper_change(2);
    expect(r.platform.toastTitles().slice(-2)).toEqual(['没有上一题', '没有下一题']);
    expect(r.calls.length).toBe(before);

    // the mock exam is taken: the tab says so and the service refuses a new begin
    home.onShow();
    await service.idle();
    const taken = home.state.examList.find((e) => e.id === exam.id)!;
    expect(taken.is_allow).toBe(0);
    home.choose(taken);
    expect(home.state.showModal).toBe(false);
    expect(r.platform.toastTitles().at(-1)).toBe(TAKEN);
    // Asked directly, past the screen, to show that the refusal does not depend on the tab's
    // check.
    expect((await service.ask(urlMap.exam_begin, { exam_id: exam.id }, r.token)).code).not.toBe(1);
  });

  it('reviews a handed-in paper from its report and from the records, and gives way to the report when the exam is opened again', async () => {
    const r = await candidate();
    const exam = await smallMock(r.token);
    const { page } = await openExam(r, exam);
    const ids = page.state.timu_list.map((s) => s.id);
    // Three questions are answered below, so at least two stay unanswered, and the question at
    // position 3 exists.
    expect(ids.length).toBeGreaterThanOrEqual(5);
    await answerCurrent(page, false);
    // Read before moving on, because `my_answer()` speaks of the current question.
    const wrongGiven = page.my_answer();
    await next(page);
    await answerCurrent(page, false);
    await next(page);
    await answerCurrent(page, true);
    await page.jiaojuan();
    const report = r.reg.myCatch.getItem<ExamReport>(REPORT_KEY) as ExamReport;
    expect(report).toMatchObject({ dadui_num: 1, total_num: ids.length });

    // the report's "查看解析": the whole paper as handed in, nothing answerable
    const shown = await mountPage(createReport, r.reg);
    shown.review();
    expect(lastQuery(r)).toEqual({ id: String(report.id), scope: 'all' });
    const reader = await mountPage(createViewer, r.reg, lastQuery(r));
    await settled(reader);
    expectAnswered(r.calls, [extraPaths.examReviewCard, urlMap.timu_details]);
    expect(reader.title()).toBe('考试解析');
    // In this card 1 stands for a wrong answer, 2 for a right one and 0 for none, which matches
    // wrong, wrong, right and then the untouched rest.
    expect(reader.state.timu_list.map((s) => s.state)).toEqual([1, 1, 2, ...ids.slice(3).map(() => 0)]);
    expect(reader.state.timu_list.map((s) => s.id)).toEqual(ids);
    expect(reader.my_answer()).toBe(wrongGiven);
    expect(reader.revealed(reader.state.current_timu!)).toBe(true);
    expect(reader.answerable(reader.state.current_timu!)).toBe(false);
    const before = r.calls.length;
    reader.post_answer();
    await reader.post_answer_req();
    expect(r.calls.length).toBe(before);
    // Takes a position counted from 0 and not a question's id, so 3 is the fourth question, the
    // first without an answer.
    reader.choice_timu_by_id(3);
    await settled(reader);
    expect(reader.unanswered(reader.state.current_timu!)).toBe(true);
    expect(reader.my_answer()).toBe('');

    // a row of the records opens the same report
    const records = await mountPage(createRecords, r.reg);
    await service.idle();
    // Clears the stored report, so that the one shown next must come from opening the row.
    r.reg.myCatch.setItem(REPORT_KEY, null);
    records.open(records.state.list[0]!);
    expect(r.platform.navLog().at(-1)!.url).toBe(EXAM_REPORT_PAGE);
    const again = await mountPage(createReport, r.reg);
    expect(again.rightLine).toBe(`1/${ids.length}`);
    expect(again.state.report!.id).toBe(report.id);

    // the exam wrong questions tell the attempt by its day and score, and read its unanswered questions
    const wrong = await mountPage(createWrongList, r.reg);
    await service.idle();
    const row = wrong.paged.state.list.find((x) => x.id === report.id)!;
    expect(row).toMatchObject({ error_num: 2, unanswered_num: ids.length - 3 });
    expect(wrong.attemptLine(row)).toMatch(new RegExp(`^\\d{4}年\\d+月\\d+日 \\d+:\\d+ · ${report.score}分$`));
    wrong.goto_unanswered(row);
    const unanswered = await mountPage(createViewer, r.reg, lastQuery(r));
    await settled(unanswered);
    // The unanswered questions are those after the first three, in the order of the paper. The
    // wrong ones, read further down, are the first two.
    expect(unanswered.state.timu_list.map((s) => s.id)).toEqual(ids.slice(3));
    expect(unanswered.title()).toBe('未答题目');
    // the wrong questions' own viewer shows the answer the attempt gave
    wrong.goto_detail(row);
    const wrongReader = await mountPage(createViewer, r.reg, lastQuery(r));
    await settled(wrongReader);
    expect(wrongReader.state.timu_list.map((s) => s.id)).toEqual(ids.slice(0, 2));
    expect(wrongReader.my_answer()).toBe(wrongGiven);

    // the exam opened again: no empty paper under a countdown, but the report of the hand-in
    const reopened = await mountPage(createExam, r.reg, { id: String(exam.id), from_type: '1', end_time: String(Math.floor(Date.now() / 1000) + 600) });
    await settled(reopened);
    await service.idle();
    expectAnswered(r.calls, [extraPaths.examLastReport]);
    expect(r.platform.toastTitles()).toContain('本场考试已交卷');
    expect(r.platform.navLog().at(-1)).toMatchObject({ op: 'redirectTo', url: EXAM_REPORT_PAGE });
    expect(r.reg.myCatch.getItem<ExamReport>(REPORT_KEY)).toMatchObject({ id: report.id, dadui_num: 1 });
  });

  // Without `from_type` the list behaves as for 2, and the start dialog passes '2' on to the exam
  // screen in both cases.
  it.each([
    ['from_type 2', { from_type: '2' }],
    ['no from_type', {}],
  ])('the list with %s serves comprehensive practice and shows the kind in its start dialog', async (_label, query: Record<string, string>) => {
    const r = await candidate();
    const list = await mountPage(createList, r.reg, query);
    await service.idle();
    expectAnswered(r.calls, [urlMap.mockExaminationList]);
    expect(list.title).toBe('综合练习');
    const exam = list.paged.state.list[0]!;
    list.choose(exam);
    expect(list.mode(exam)).toBe('综合练习');
    await list.exam_begin();
    expect(lastQuery(r)).toMatchObject({ id: String(exam.id), from_type: '2', title: '综合练习' });
  });

  it('resumes with the recorded answers chosen and no marks, at the saved position', async () => {
    const r = await candidate();
    const exam = await smallMock(r.token);
    // The earlier sitting is played by direct requests. `openExam` begins the same exam again
    // below and expects success, so an attempt still open can be resumed.
    await service.ask(urlMap.exam_begin, { exam_id: exam.id }, r.token);
    const card = (await service.ask(urlMap.examCard, { exam_id: exam.id }, r.token)).data as Array<{ id: number }>;
    const db = service.app.services.db;
    const types = await db.selectFrom('question').select(['id', 'type', 'right_answer']).where('id', 'in', card.map((s) => s.id)).execute();
    // A question whose right answer lacks B is chosen on purpose: B is then wrong, and a mark
    // given by mistake would be visible.
    const single = types.find((q) => q.type === 1 && !String(q.right_answer).includes('B'));
    const multiple = types.find((q) => q.type === 2);
    const recorded: Array<[number, string, string[]]> = [];
    if (single) recorded.push([single.id, 'B', ['B']]);
    // Several choices travel as one text, 'AC', and must come back as the separate choices A and
    // C.
    if (multiple) recorded.push([multiple.id, 'AC', ['A', 'C']]);
    // Keeps the test from passing with nothing recorded, should the paper have neither kind of
    // question.
    expect(recorded.length).toBeGreaterThan(0);
    for (const [id, answer] of recorded) {
      expect((await service.ask(urlMap.exam_answer, { exam_id: exam.id, question_id: id, answer }, r.token)).code).toBe(1);
    }

    const { page } = await openExam(r, exam);
    expect(page.answered()).toBe(recorded.length);
    for (const [id, , codes] of recorded) {
      page.choice_timu_by_id(card.findIndex((s) => s.id === id));
      await settled(page);
      const choices = page.state.copy_user_answer.get(id)!;
      expect(choices.filter((c) => c.active).map((c) => c.answer_code)).toEqual(codes);
      // nothing judged: no submitted mark, so no right or wrong is shown
      expect(page.state.copy_post_status.get(id)).not.toBe(true);
    }
  });

  it('keeps an answer that got no reply on the phone and posts it again; hand-in waits for it', async () => {
    const r = await candidate();
    const exam = await smallMock(r.token);
    const { page } = await openExam(r, exam);

    const cut1 = cut(r, urlMap.exam_answer);
    const first = page.state.current_timu!.id;
    await answerCurrent(page, true);
    expect(r.platform.toastTitles()).toContain(OFFLINE_TOAST);
    expect(page.state.pending).toBe(1);
    // The count covers acknowledged answers only, while the choice itself stays visible on the
    // question.
    expect(page.answered()).toBe(0);
    expect(page.state.copy_user_answer.get(first)!.some((c) => c.active)).toBe(true);

    // back in front: the kept answer goes at once, and the card marks it when acknowledged
    page.onShow();
    await settled(page);
    expect(page.state.pending).toBe(0);
    expect(page.answered()).toBe(1);

    // one more cut, restored before hand-in: the hand-in sends it first
    await next(page);
    const second = page.state.current_timu!.id;
    const cut2 = cut(r, urlMap.exam_answer);
    await answerCurrent(page, true);
    expect(page.state.pending).toBe(1);
    await page.jiaojuan();
    await service.idle();
    const report = r.reg.myCatch.getItem<ExamReport>(REPORT_KEY) as ExamReport;
    // Both right answers count, so the one still waiting was sent before the hand-in and not after
    // it.
    expect(report.dadui_num).toBe(2);
    // each answer was tried once without a reply and reached the service exactly once after
    expect([...cut1.dropped, ...cut2.dropped].map((body) => new URLSearchParams(body).get('question_id'))).toEqual([String(first), String(second)]);
    // Requests that were cut are not in `calls`, so each answer appears once, with its successful
    // reply.
    const sent = r.calls.filter((c) => c.path === urlMap.exam_answer);
    expect(sent.map((c) => [c.fields.find(([k]) => k === 'question_id')![1], c.answer?.code])).toEqual([
      [String(first), 1],
      [String(second), 1],
    ]);
    const stored = await service.app.services.db.selectFrom('exam_answer').select('question_id').where('attempt_id', '=', report.id).execute();
    expect(stored).toHaveLength(2);
  });

  it('back asks "是否交卷" and cancel goes on with the countdown; the end of the paper offers "立即交卷"', async () => {
    const r = await candidate();
    const exam = await smallMock(r.token);
    const ticks: Array<() => void> = [];
    // Catches the interval's callback, so the test decides when a second passes. `push` returns
    // the new length, which serves as the timer's id.
    const { page } = await openExam(r, exam, { setInterval: (fn: () => void) => ticks.push(fn) });
    expect(ticks).toHaveLength(1);

    // The page's back hook holds the screen and opens the dialog instead of leaving.
    r.reg.navigateBack();
    expect(page.state.dialog).toBe('jiaojuan');
    page.tap_handler('cancel');
    expect(page.state.dialog).toBe(null);
    // A tick after the cancel proves that the countdown is still alive and has not handed anything
    // in.
    ticks[0]!();
    expect(page.state.time_left).toBeGreaterThan(0);
    expect(r.calls.some((c) => c.path === urlMap.exam_end)).toBe(false);

    // Goes to the last position, from which a swipe forward has no question left and opens the
    // 'last' dialog.
    page.choice_timu_by_id(page.state.total_num - 1);
    await settled(page);
    page.swiper_change(2);
    expect(page.state.dialog).toBe('last');
    page.tap_handler('confirm');
    await settled(page);
    expectAnswered(r.calls, [urlMap.exam_end]);
    expect(r.platform.navLog().at(-1)).toMatchObject({ op: 'redirectTo', url: EXAM_REPORT_PAGE });
  });

  it('the timer hands in without asking while a dialog is open', async () => {
    const r = await candidate();
    const exam = await smallMock(r.token);
    const ticks: Array<() => void> = [];
    const { page, endtime } = await openExam(r, exam, { setInterval: (fn: () => void) => ticks.push(fn) });
    page.over_dati();
    expect(page.state.dialog).toBe('jiaojuan');
    // the time is up by the phone's clock
    r.reg.platform.timers.now = () => endtime * 1000 + 1000;
    ticks[0]!();
    await settled(page);
    // The hand-in closes the dialog itself, as no one is there to answer it.
    expect(page.state.dialog).toBe(null);
    expect(r.platform.openModals()).toEqual([]);
    expectAnswered(r.calls, [urlMap.exam_end]);
    expect(r.platform.navLog().at(-1)).toMatchObject({ op: 'redirectTo', url: EXAM_REPORT_PAGE });
  });

  it('the timer hands in after the answer still on its way, and counts it', async () => {
    const r = await candidate();
    const exam = await smallMock(r.token);
    const ticks: Array<() => void> = [];
    const { page, endtime } = await openExam(r, exam, { setInterval: (fn: () => void) => ticks.push(fn) });
    const inner = r.transport.request.bind(r.transport);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the posting of answers until `release()`, while other requests pass.
    r.transport.request = async (req) => {
      if (req.url.includes(urlMap.exam_answer)) await held;
      return inner(req);
    };
    // Not awaited: it ends only when the answer is through, and that waits for the `release()`
    // below.
    void answerCurrent(page, true);
    // Real time, for the database read and the tap, so that the answer is on its way before the
    // exam runs out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    r.reg.platform.timers.now = () => endtime * 1000 + 1000;
    ticks[0]!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The hand-in must still be waiting. Sent now, it would close the attempt before the answer
    // arrives.
    expect(r.calls.some((c) => c.path === urlMap.exam_end)).toBe(false);
    release();
    await settled(page);
    expect(r.platform.navLog().at(-1)).toMatchObject({ op: 'redirectTo', url: EXAM_REPORT_PAGE });
    expect((r.reg.myCatch.getItem<ExamReport>(REPORT_KEY) as ExamReport).dadui_num).toBe(1);
  });

  it('an end time already past hands in as soon as the screen is drawn', async () => {
    const r = await candidate();
    const exam = await smallMock(r.token);
    // Four hours ahead puts the end time in the past from the first moment; the time left is then
    // 0 and not negative.
    const { page } = await openExam(r, exam, { now: () => Date.now() + 4 * 3600_000 });
    expect(page.state.time_left).toBe(0);
    await settled(page);
    expectAnswered(r.calls, [urlMap.exam_end]);
    expect(r.platform.navLog().at(-1)).toMatchObject({ op: 'redirectTo', url: EXAM_REPORT_PAGE });
  });

  it('a phone clock 5 minutes fast neither cuts nor stretches the exam', async () => {
    const r = await candidate();
    // Set before the begin, because that is when the difference between the clocks is measured.
    r.reg.platform.timers.now = () => Date.now() + 5 * 60_000;
    const list = await mountPage(createList, r.reg, { from_type: '1' });
    await service.idle();
    const exam = list.paged.state.list.reduce((a, b) => (Number(b.num) < Number(a.num) ? b : a));
    list.choose(exam);
    await list.exam_begin();
    const page = await mountPage(createExam, r.reg, lastQuery(r));
    await settled(page);
    const left = page.state.time_left!;
    expect(left).toBeLessThanOrEqual(Number(exam.givetime) * 60);
    // For a 60-minute exam the time left must be above 3595 and at most 3600 seconds. Without the
    // correction the fast clock would leave about 3300.
    expect(left).toBeGreaterThan(Number(exam.givetime) * 60 - 5);
    page.onUnload();
  });

  it('a hand-in that fails leaves the screen without a report', async () => {
    const r = await candidate();
    const exam = await smallMock(r.token);
    const { page } = await openExam(r, exam);
    // The reply to the hand-in is lost, so there is no report to open and the screen goes back
    // instead.
    cut(r, urlMap.exam_end);
    await page.jiaojuan();
    expect(r.platform.navLog().at(-1)).toMatchObject({ op: 'navigateBack' });
    expect(r.reg.myCatch.getItem(REPORT_KEY)).toBe('');
  });
});

describe('exam answers left on the phone', () => {
  // A function, so that `service.app` is read when a test runs and not while the tests are being
  // collected.
  const db = () => service.app.services.db;
  const field = (c: { fields: Array<[string, string]> }, name: string) => c.fields.find(([k]) => k === name)?.[1];

  /**
   * A candidate who answered the first `online` questions of a mock exam on a good line and the
   * `offline` ones after them with no line, then closed the app (the exam screen was never opened
   * again): the storage it left, and the attempt.
   */
  async function leftOnPhone(offline: number, online = 0) {
    const r = await candidate();
    const exam = await smallMock(r.token);
    const { page } = await openExam(r, exam);
    const ids: string[] = [];
    for (let i = 0; i < online + offline; i++) {
      if (i > 0) await next(page);
      // The line goes dead just before the first offline answer. With one online and one offline
      // question, the first is posted and the cut falls before the second. The count of 1000
      // covers repeated tries too.
      if (i === online) cut(r, urlMap.exam_answer, 1000);
      ids.push(String(page.state.current_timu!.id));
      await answerCurrent(page, true);
    }
    expect(storedAnswers(r.platform.storage, EXAM_QUEUE_KEY)).toHaveLength(offline);
    page.onUnload();
    // The queue belongs to the registry and not to the page, so unloading the page does not end
    // it. It is closed here as it would be with the app.
    examAnswers(r.reg).close();
    const attempt = await db().selectFrom('exam_attempt').select(['id', 'end_time']).where('user_id', '=', r.userId).executeTakeFirstOrThrow();
    return { ...r, storage: r.platform.storage, kept: ids.slice(online), attempt };
  }

  // Sorted as text, because the rows come in no promised order; longer lists compared with it are
  // sorted the same way.
  const rowsOf = async (attemptId: number) =>
    (await db().selectFrom('exam_answer').select('question_id').where('attempt_id', '=', attemptId).execute()).map((row) => String(row.question_id)).sort();

  it('go out at start-up, for the user who gave them only, each once and in order, into the attempt still open', async () => {
    const left = await leftOnPhone(2);
    // A new registry over the old storage stands for starting the app again on the same phone.
    const again = service.registry({ storage: left.storage });
    // another user is signed in on the phone now: nothing of the candidate's goes out
    await service.newUser(again.reg);
    startAnswerQueues(again.reg);
    await service.idle();
    expect(again.transport.to(urlMap.exam_answer)).toEqual([]);

    // the candidate signs in again, on the home tab: the exam is not opened
    await again.reg.store.dispatch('setUserInfo', { token: left.token, user_id: left.userId });
    await service.idle();
    const sent = again.transport.to(urlMap.exam_answer);
    // Checks the order, the candidate's own token and a single successful reply for each answer.
    expect(sent.map((c) => [field(c, 'question_id'), field(c, 'token'), c.answer?.code])).toEqual(left.kept.map((id) => [id, left.token, 1]));
    expect(storedAnswers(left.storage, EXAM_QUEUE_KEY)).toEqual([]);
    expect(await rowsOf(left.attempt.id)).toEqual([...left.kept].sort());
    const attempt = await db().selectFrom('exam_attempt').select(['up_time', 'end_time']).where('id', '=', left.attempt.id).executeTakeFirstOrThrow();
    // Sending the answers late does not hand the paper in; the attempt stays open.
    expect(attempt.up_time).toBeNull();

    // the next start has nothing left to send
    const third = service.registry({ storage: left.storage });
    startAnswerQueues(third.reg);
    await service.idle();
    expect(third.transport.to(urlMap.exam_answer)).toEqual([]);
  });

  it('that found no line at start-up go out when it comes back, on whatever screen is open', async () => {
    const left = await leftOnPhone(1);
    const again = service.registry({ storage: left.storage });
    // In place before the queues start, so the very first try at start-up is the one that fails.
    const down = cut(again, urlMap.exam_answer, 1);
    startAnswerQueues(again.reg);
    await mountPage(createHome, again.reg);
    await service.idle();
    expect(down.dropped).toHaveLength(1);
    expect(again.platform.toastTitles()).toContain(OFFLINE_TOAST);
    expect(await rowsOf(left.attempt.id)).toEqual([]);

    again.platform.goOnline();
    await service.idle();
    expect(again.transport.to(urlMap.exam_answer).map((c) => [field(c, 'question_id'), c.answer?.code])).toEqual([[left.kept[0], 1]]);
    expect(await rowsOf(left.attempt.id)).toEqual(left.kept);
    expect(storedAnswers(left.storage, EXAM_QUEUE_KEY)).toEqual([]);
  });

  // Each row gives the seconds since the end, whether the sweep ran first, and the expected reply.
  // The first two lie 5 seconds either side of the grace, so a slow run does not easily tip them
  // over.
  it.each([
    ['ended within the grace: taken', ANSWER_GRACE_S - 5, false, Code.OK, ''],
    ['ended past the grace, not yet swept: refused, and the late answer hands it in at its end time', ANSWER_GRACE_S + 5, false, Code.FAIL, '考试时间已到，答案未保存'],
    ['handed in by the sweep: refused', ANSWER_GRACE_S + 60, true, Code.FAIL, '本场考试已交卷'],
  ] as const)('an attempt %s', async (_case, pastEnd, swept, code, refusal) => {
    // One answer has reached the service and one is still on the phone, which is why the stored
    // rows below number 1 or 2.
    const left = await leftOnPhone(1, 1);
    const now = Math.floor(Date.now() / 1000);
    // Moves the whole attempt into the past and keeps it 1800 seconds long, with its end `pastEnd`
    // seconds ago.
    await db().updateTable('exam_attempt').set({ begin_time: now - 1800 - pastEnd, end_time: now - pastEnd }).where('id', '=', left.attempt.id).execute();
    // The result is the number of attempts handed in, limited here to this user's.
    if (swept) expect(await sweepOverdue(db(), now, left.userId)).toBe(1);

    const again = service.registry({ storage: left.storage });
    startAnswerQueues(again.reg);
    await service.idle();
    const sent = again.transport.to(urlMap.exam_answer);
    // The accepted case names no refusal, so any text will do as its message.
    expect(sent.map((c) => [field(c, 'question_id'), c.answer?.code, c.answer?.msg])).toEqual([[left.kept[0], code, refusal || expect.any(String)]]);
    if (refusal) expect(again.platform.toastTitles()).toContain(refusal);
    // a reply ends the answer's wait, a refusal too
    expect(storedAnswers(left.storage, EXAM_QUEUE_KEY)).toEqual([]);
    expect(await rowsOf(left.attempt.id)).toHaveLength(refusal ? 1 : 2);
    const attempt = await db().selectFrom('exam_attempt').select(['up_time', 'end_time', 'auto_end', 'right_num']).where('id', '=', left.attempt.id).executeTakeFirstOrThrow();
    if (!refusal) expect(attempt.up_time).toBeNull();
    // handed in at its end time, with the answer given on the good line only
    else expect(attempt).toMatchObject({ up_time: attempt.end_time, auto_end: 1, right_num: 1 });
  });
});
