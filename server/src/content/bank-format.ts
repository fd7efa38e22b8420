/**
 * The question-bank file: the JSON that content writers and operators produce and that the
 * seed and `npm run import-bank` load. `parseBank` checks a whole file and either gives the
 * bank in its stored form or every problem found, each naming the question (or unit) by its
 * path and the field.
 *
 * {
 *   "format": "pelorin-bank/1",
 *   "subjects": [{
 *     "subject_name": "护士执业资格考试",
 *     "units": [{ "name": "基础护理学", "units": [{ "name": "体温", "questions": [ … ] }] }],
 *     "libraries": [{ "name": "2023年真题", "questions": [ … ] }]
 *   }]
 * }
 *
 * A question: { "type": 1 | 2 | 3, "stem": "…", "options": [{ "code": "A", "text": "…" }, …],
 *               "answer": "AC", "analysis": "…" }
 */
import { TimuTypeCode } from '@pelorin/contract';
import { z } from 'zod';

/**
 * A file whose `format` is not exactly this text gets a problem in `parseBank`, and the same
 * constant is written into the bank that comes out.
 */
export const BANK_FORMAT = 'pelorin-bank/1';

export type QuestionType = 1 | 2 | 3;

/**
 * In a checked bank `code` is one character: A–Z for choice questions, 1 or 0 for judgement
 * questions. That is what lets an answer such as `AC` be split into codes without a separator.
 */
export interface BankOption {
  code: string;
  text: string;
}

export interface BankQuestion {
  type: QuestionType;
  stem: string;
  options: BankOption[];
  /** The right options' codes, run together in option order. */
  answer: string;
  analysis: string;
}

/**
 * A unit either groups further units or holds questions itself. The import reads the presence of
 * `questions` as the mark of a lowest-level unit, so a unit carrying both would be stored wrongly.
 */
export interface BankUnit {
  name: string;
  /** Exactly one of `units` and `questions` is present and not empty. */
  units?: BankUnit[];
  questions?: BankQuestion[];
}

export interface BankLibrary {
  name: string;
  questions: BankQuestion[];
}

export interface BankSubject {
  subject_name: string;
  units: BankUnit[];
  libraries: BankLibrary[];
}

export interface Bank {
  format: typeof BANK_FORMAT;
  subjects: BankSubject[];
}

/**
 * When `field` is set, `message` starts with a space, because `describeProblem` puts it straight
 * after the field name; with an empty `field` it follows the colon and has no space.
 */
export interface BankProblem {
  /** Where: `护士执业资格考试 › 基础护理学 › 体温 › 第3题`. */
  path: string;
  /** The field, as written in the file (`answer`, `options[2].code`); empty for the record itself. */
  field: string;
  message: string;
}

/**
 * Test `ok` first: a bank exists only when no problem was recorded, so there is no partly valid
 * result to work with.
 */
export type ParseResult = { ok: true; bank: Bank } | { ok: false; problems: BankProblem[] };

export const LIMITS = {
  name: 100,
  stem: 2000,
  optionText: 500,
  analysis: 3000,
  /** Units nested below a subject. */
  depth: 6,
  /** Options of a single- or multiple-choice question. */
  minOptions: 2,
  maxOptions: 8,
} as const;

/**
 * Chinese labels for the keys of the format, looked up by the last part of a problem's field. A
 * key with no entry is printed without a label.
 */
const FIELD_NAMES: Record<string, string> = {
  format: '格式标记',
  subjects: '科目列表',
  subject_name: '科目名称',
  units: '章节列表',
  libraries: '试卷列表',
  name: '名称',
  questions: '题目列表',
  type: '题型',
  stem: '题干',
  options: '选项',
  code: '选项代码',
  text: '选项内容',
  answer: '答案',
  analysis: '解析',
};

const SEP = ' › ';
/**
 * Caps the report, so that a file with the same mistake in thousands of questions does not give
 * thousands of lines. A list of exactly 50 may therefore be incomplete.
 */
const MAX_PROBLEMS = 50;

/** Formats one problem as one line: `<path>：<field>（<name>）<message>`. */
export function describeProblem(p: BankProblem): string {
  if (!p.field) return `${p.path}：${p.message}`;
  // Drops the list indexes and keeps the last part: `options[2].code` becomes `options.code`, then
  // `code`, which is labelled 选项代码. The full field is still printed, so the position is not lost.
  const last = p.field.replace(/\[\d+\]/g, '').split('.').pop() ?? p.field;
  const name = FIELD_NAMES[last];
  return `${p.path}：字段 ${p.field}${name ? `（${name}）` : ''}${p.message}`;
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The zero-width space is named separately because `\s` does not match it; left in, it would make
 * a code look right and still fail to match.
 */
const WS = /[\s\u200b]+/g;

/*
 * The file's shape as a zod schema. Each message is written as it follows the field's name
 * (" 缺失", " 应为文字"); `parseBank` turns the place of each issue into the question's or unit's
 * path and the field. The rules that join several fields (the answer against the options, an
 * option's code against the question's type, names met twice) are refinements that run even
 * where a field beside them is wrong, so that a file's every problem is found in one pass.
 */
/** Run a record's or a list's refinement whenever there is a record or a list to look at. */
const whenRecord = { when: (p: { value: unknown }) => isObj(p.value) };
const whenList = { when: (p: { value: unknown }) => Array.isArray(p.value) };

const missingOr = (wrong: string) => (iss: { input?: unknown }) => (iss.input === undefined || iss.input === null ? ' 缺失' : wrong);

/** A required text: trimmed, not empty, at most `max` characters. */
const text = (max: number) =>
  z
    .string({ error: missingOr(' 应为文字') })
    .trim()
    .min(1, ' 不能为空')
    .refine((t) => [...t].length <= max, ` 过长（最多 ${max} 字）`);

/** A list of `item`. */
const listOf = <T extends z.ZodType>(item: T) => z.array(item, { error: (iss) => (iss.input === undefined ? ' 缺失' : ' 应为列表') });
/** A list that may be left out (but not given as anything else). */
const optionalList = <T extends z.ZodType>(item: T) => listOf(item).optional();

/** A record of these fields and no others; `what` is the message when it is no record at all. */
const record = <S extends z.ZodRawShape>(shape: S, what: string) =>
  z.strictObject(shape, {
    error: (iss) => (iss.code === 'unrecognized_keys' ? `（可用字段：${Object.keys(shape).join('、')}）` : iss.code === 'invalid_type' ? what : undefined),
  });

/** Reads an option code: letters A–Z (any case, stored upper-case) or the judgement codes 1 and 0. */
function optionCode(raw: unknown): string | undefined {
  // Lets judgement codes be written as JSON numbers, so `1` and `"1"` give the same code. Other
  // numbers give `undefined` and are reported as not being text.
  if (typeof raw === 'number' && (raw === 0 || raw === 1)) return String(raw);
  if (typeof raw !== 'string') return undefined;
  return raw.replace(WS, '').toUpperCase();
}

const codeField = z.unknown().transform((raw, ctx) => {
  const code = optionCode(raw);
  if (raw === undefined) ctx.addIssue(' 缺失');
  else if (code === undefined) ctx.addIssue(' 应为文字');
  else if (code === '') ctx.addIssue(' 不能为空');
  return code ?? '';
});

const option = record({ code: codeField, text: text(LIMITS.optionText) }, '应为 {code, text}');

const typeField = z.union([z.literal(1), z.literal(2), z.literal(3)], {
  error: (iss) => (iss.input === undefined ? ' 缺失' : ` 应为 1（单选）、2（多选）或 3（判断），而不是 ${JSON.stringify(iss.input)}`),
});

/** The options as given, with their codes read; those whose code or text is wrong are left out. */
function readOptions(raw: unknown): { code: string; text: string; index: number }[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((o: unknown, index) => {
    if (!isObj(o) || typeof o.code !== 'string' || !o.code || typeof o.text !== 'string' || !o.text || [...o.text].length > LIMITS.optionText) return [];
    return [{ code: o.code, text: o.text, index }];
  });
}

/** The answer's codes in option order, or why the answer does not fit the question. */
function readAnswer(type: number | undefined, raw: unknown, known: string[]): { answer: string } | { problem: string } | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null; // said by the field's own check
  const given = String(raw).replace(WS, '').toUpperCase();
  const codes = [...given];
  if (!given) return { problem: ' 不能为空' };
  const bad = codes.filter((ch) => !known.includes(ch));
  if (bad.length) return known.length > 0 ? { problem: ` 中的 ${[...new Set(bad)].join('、')} 不是该题的选项代码` } : null;
  if (new Set(codes).size !== codes.length) return { problem: ' 中有重复的选项代码' };
  if ((type === TimuTypeCode.SINGLE || type === TimuTypeCode.JUDGEMENT) && codes.length !== 1) {
    return { problem: ` 应只有一个选项代码（${type === TimuTypeCode.SINGLE ? '单选题' : '判断题'}），而不是 ${given}` };
  }
  if (type === TimuTypeCode.MULTIPLE && codes.length < 2) return { problem: ' 应至少有两个选项代码（多选题）' };
  return { answer: known.filter((c) => codes.includes(c)).join('') };
}

const question = record(
  {
    type: typeField,
    stem: text(LIMITS.stem),
    options: listOf(option),
    answer: z.union([z.string(), z.number()], { error: missingOr(' 应为文字') }),
    analysis: text(LIMITS.analysis),
  },
  '应为一个题目记录（{type, stem, options, answer, analysis}）',
)
  .superRefine((q, ctx) => {
    const type = [1, 2, 3].includes(q.type as number) ? q.type : undefined;
    const options = readOptions(q.options);
    const known: string[] = [];
    for (const o of options) {
      const at = ['options', o.index, 'code'];
      if (type === TimuTypeCode.JUDGEMENT && o.code !== '1' && o.code !== '0') {
        ctx.addIssue({ code: 'custom', path: at, message: ` 在判断题中应为 1（正确）或 0（错误），而不是 ${o.code}` });
      } else if ((type === TimuTypeCode.SINGLE || type === TimuTypeCode.MULTIPLE) && !/^[A-Z]$/.test(o.code)) {
        ctx.addIssue({ code: 'custom', path: at, message: ` 应为一个字母 A–Z，而不是 ${o.code}` });
      }
      if (known.includes(o.code)) ctx.addIssue({ code: 'custom', path: at, message: ` 重复：${o.code} 已用于前面的选项` });
      else known.push(o.code);
    }
    if (Array.isArray(q.options)) {
      const n = q.options.length;
      if (type === TimuTypeCode.JUDGEMENT && n !== 2) ctx.addIssue({ code: 'custom', path: ['options'], message: ` 判断题应有 2 个选项（1 正确、0 错误），现有 ${n} 个` });
      if (type !== undefined && type !== TimuTypeCode.JUDGEMENT && (n < LIMITS.minOptions || n > LIMITS.maxOptions)) {
        ctx.addIssue({ code: 'custom', path: ['options'], message: ` 应有 ${LIMITS.minOptions} 到 ${LIMITS.maxOptions} 个选项，现有 ${n} 个` });
      }
    }
    const answer = readAnswer(type, q.answer, known);
    if (answer && 'problem' in answer) ctx.addIssue({ code: 'custom', path: ['answer'], message: answer.problem });
  }, whenRecord)
  .transform((q): BankQuestion => ({ ...q, answer: (readAnswer(q.type, q.answer, q.options.map((o) => o.code)) as { answer: string }).answer }));

/** A list whose members must differ in `key`; `message` says which came first. */
function distinct(key: string, message: (first: number) => string) {
  return (list: unknown[], ctx: z.RefinementCtx) => {
    const seen = new Map<string, number>();
    list.forEach((item, i) => {
      const v = isObj(item) && typeof item[key] === 'string' ? item[key].trim() : '';
      if (!v) return;
      const first = seen.get(v);
      if (first !== undefined) ctx.addIssue({ code: 'custom', path: [i, key], message: message(first) });
      else seen.set(v, i);
    });
  };
}

const sameStem = distinct('stem', (first) => ` 与第${first + 1}题的题干相同`);

const filled = (v: unknown) => Array.isArray(v) && v.length > 0;

/** The units of one level: below a subject at depth 1, nested at most `LIMITS.depth` deep. */
const unitsAt = (depth: number): z.ZodType<BankUnit[] | undefined> => {
  const unit = record(
    {
      name: text(LIMITS.name),
      units: z.lazy(() => (depth < LIMITS.depth ? unitsAt(depth + 1) : optionalList(z.unknown()))),
      questions: optionalList(question).superRefine((list, ctx) => list && sameStem(list, ctx), whenList),
    },
    '应为一个章节记录（{name, units} 或 {name, questions}）',
  )
    .superRefine((u, ctx) => {
      if (filled(u.units) && filled(u.questions)) ctx.addIssue('章节不能同时有子章节（units）和题目（questions），请把题目放进子章节');
      else if (!filled(u.units) && !filled(u.questions)) ctx.addIssue('章节应有子章节（units）或题目（questions），不能为空');
      else if (filled(u.units) && depth >= LIMITS.depth) ctx.addIssue({ code: 'custom', path: ['units'], message: ` 嵌套过深（最多 ${LIMITS.depth} 层章节）` });
    }, whenRecord)
    .transform((u): BankUnit => (filled(u.units) ? { name: u.name, units: u.units as BankUnit[] } : { name: u.name, questions: u.questions! }));
  return optionalList(unit).superRefine((list, ctx) => list && distinct('name', () => ' 与同级的另一个章节重名')(list, ctx), whenList);
};

const library = record(
  { name: text(LIMITS.name), questions: listOf(question).min(1, ' 不能为空').superRefine(sameStem, whenList) },
  '应为一个试卷记录（{name, questions}）',
);

const subject = record(
  {
    subject_name: text(LIMITS.name),
    units: unitsAt(1),
    libraries: optionalList(library).superRefine((list, ctx) => list && distinct('name', () => ' 与另一套试卷重名')(list, ctx), whenList),
  },
  '应为一个科目记录（{subject_name, units, libraries}）',
)
  .superRefine((s, ctx) => {
    if (!filled(s.units) && !filled(s.libraries)) ctx.addIssue('科目应至少有一个章节（units）或试卷（libraries）');
  }, whenRecord)
  .transform((s): BankSubject => ({ subject_name: s.subject_name, units: s.units ?? [], libraries: s.libraries ?? [] }));

const bankSchema = record(
  {
    format: z.literal(BANK_FORMAT, { error: ` 应为 "${BANK_FORMAT}"` }),
    subjects: listOf(subject)
      .min(1, ' 不能为空')
      .superRefine(distinct('subject_name', () => ' 在文件中出现了两次，请合并为一个科目'), whenList),
  },
  '应为一个 JSON 对象（{format, subjects}）',
);

/** The sets a place in the file goes through, and how the problem's path names each. */
const SETS: Record<string, (raw: unknown, i: number, parent: string) => string> = {
  subjects: (raw, i) => nameOf(raw, 'subject_name') ?? `第${i + 1}个科目`,
  units: (raw, i, parent) => `${parent}${SEP}${nameOf(raw, 'name') ?? `第${i + 1}个章节`}`,
  libraries: (raw, i, parent) => `${parent}${SEP}${isObj(raw) ? `试卷「${nameOf(raw, 'name') ?? `第${i + 1}套`}」` : `第${i + 1}套试卷`}`,
  questions: (_raw, i, parent) => `${parent}${SEP}第${i + 1}题`,
};

function nameOf(raw: unknown, key: string): string | undefined {
  const v = isObj(raw) ? raw[key] : undefined;
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

/** An issue at `at` in the file as a problem: the path of its question or unit, and the field. */
function problemAt(raw: unknown, at: readonly PropertyKey[], message: string): BankProblem {
  let place = '文件';
  let value = raw;
  let i = 0;
  while (i + 1 < at.length && typeof at[i] === 'string' && SETS[at[i] as string] && typeof at[i + 1] === 'number' && isObj(value)) {
    const list = value[at[i] as string];
    const index = at[i + 1] as number;
    value = Array.isArray(list) ? list[index] : undefined;
    place = SETS[at[i] as string]!(value, index, place);
    i += 2;
  }
  const field = at
    .slice(i)
    .map((k, j) => (typeof k === 'number' ? `[${k}]` : `${j > 0 ? '.' : ''}${String(k)}`))
    .join('');
  return { path: place, field, message };
}

/** Checks a decoded bank file. Nothing of a file with any problem should be loaded. */
export function parseBank(raw: unknown): ParseResult {
  const result = bankSchema.safeParse(raw);
  if (result.success) return { ok: true, bank: result.data as Bank };
  const problems = result.error.issues.flatMap((iss): BankProblem[] => {
    if (iss.code === 'unrecognized_keys') return iss.keys.map((key) => problemAt(raw, [...iss.path, key], ` 不是本格式的字段${iss.message}`));
    return [problemAt(raw, iss.path, iss.message)];
  });
  return { ok: false, problems: problems.slice(0, MAX_PROBLEMS) };
}

/** Decodes and checks the text of a bank file; a JSON syntax error is one problem with its place. */
export function parseBankText(textValue: string): ParseResult {
  let raw: unknown;
  try {
    // Some editors put a byte order mark at the start of a file, and `JSON.parse` would reject it
    // as an unexpected character.
    raw = JSON.parse(textValue.replace(/^\uFEFF/, ''));
  } catch (e) {
    return { ok: false, problems: [{ path: '文件', field: '', message: `不是有效的 JSON：${(e as Error).message}` }] };
  }
  return parseBank(raw);
}

/** Counts of a checked bank, for the import's report. */
export function countBank(bank: Bank): { units: number; libraries: number; questions: number } {
  let units = 0;
  let questions = 0;
  // Counts grouping units as well as those holding questions: one unit with two children of ten
  // questions each gives 3 units and 20 questions.
  const walk = (u: BankUnit) => {
    units++;
    questions += u.questions?.length ?? 0;
    u.units?.forEach(walk);
  };
  let libraries = 0;
  for (const s of bank.subjects) {
    s.units.forEach(walk);
    libraries += s.libraries.length;
    for (const l of s.libraries) questions += l.questions.length;
  }
  return { units, libraries, questions };
}
