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

/**
 * Gathers problems for one run of `parseBank`. The checkers share one instance and report into it
 * instead of throwing, so that one run can show many mistakes.
 */
class Collector {
  problems: BankProblem[] = [];
  add(path: string, field: string, message: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push({ path, field, message });
  }
  /**
   * Asked by the loops over subjects, units and questions, which skip their remaining entries once
   * nothing more can be recorded.
   */
  get full(): boolean {
    return this.problems.length >= MAX_PROBLEMS;
  }
}

type Obj = Record<string, unknown>;

/**
 * Both `null` and arrays have the type `object` in JavaScript, so they are excluded by hand before
 * any key is read.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reports keys outside the format rather than ignoring them. A misspelt `analysis` thus shows up
 * twice: as an unknown key and as the missing field.
 */
function unknownKeys(c: Collector, path: string, value: Obj, allowed: readonly string[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) c.add(path, key, ` 不是本格式的字段（可用字段：${allowed.join('、')}）`);
  }
}

/** A required text: trimmed, not empty, at most `max` characters. */
function text(c: Collector, path: string, value: Obj, field: string, max: number, prefix = ''): string | undefined {
  const v = value[field];
  const name = prefix + field;
  if (v === undefined || v === null) {
    c.add(path, name, ' 缺失');
    return undefined;
  }
  if (typeof v !== 'string') {
    c.add(path, name, ' 应为文字');
    return undefined;
  }
  // Length is counted in code points by spreading the string, so a character outside the basic
  // plane counts once, not twice as with `length`. The trimmed text is what gets measured and
  // stored.
  const t = v.trim();
  if (!t) c.add(path, name, ' 不能为空');
  else if ([...t].length > max) c.add(path, name, ` 过长（最多 ${max} 字）`);
  else return t;
  return undefined;
}

/**
 * Returns `undefined` both for an absent list and for a value that is no list, but the second case
 * has recorded a problem. An explicit `null` counts as a wrong type, not as absent. The entries
 * themselves are left to the caller.
 */
function list(c: Collector, path: string, value: Obj, field: string, required: boolean): unknown[] | undefined {
  const v = value[field];
  if (v === undefined) {
    if (required) c.add(path, field, ' 缺失');
    return undefined;
  }
  if (!Array.isArray(v)) {
    c.add(path, field, ' 应为列表');
    return undefined;
  }
  return v;
}

/**
 * The zero-width space is named separately because `\s` does not match it; left in, it would make
 * a code look right and still fail to match.
 */
const WS = /[\s\u200b]+/g;

/** Reads an option code: letters A–Z (any case, stored upper-case) or the judgement codes 1 and 0. */
function optionCode(raw: unknown): string | undefined {
  // Lets judgement codes be written as JSON numbers, so `1` and `"1"` give the same code. Other
  // numbers give `undefined` and are reported as not being text.
  if (typeof raw === 'number' && (raw === 0 || raw === 1)) return String(raw);
  if (typeof raw !== 'string') return undefined;
  return raw.replace(WS, '').toUpperCase();
}

/**
 * Checks one question and returns it only if it added no problem. It carries on after a mistake,
 * so one pass can report a bad stem, option and answer together.
 */
function parseQuestion(c: Collector, path: string, raw: unknown): BankQuestion | undefined {
  if (!isObj(raw)) {
    c.add(path, '', '应为一个题目记录（{type, stem, options, answer, analysis}）');
    return undefined;
  }
  // Remembered so that the end of the function can tell this question's problems from those of
  // earlier ones.
  const before = c.problems.length;
  unknownKeys(c, path, raw, ['type', 'stem', 'options', 'answer', 'analysis']);

  const typeRaw = raw.type;
  // Stays `undefined` for a missing or wrong type. The checks below that depend on the type are
  // then skipped, so one bad type does not set off a row of misleading follow-up problems.
  let type: QuestionType | undefined;
  if (typeRaw === undefined) c.add(path, 'type', ' 缺失');
  else if (typeRaw === 1 || typeRaw === 2 || typeRaw === 3) type = typeRaw;
  else c.add(path, 'type', ` 应为 1（单选）、2（多选）或 3（判断），而不是 ${JSON.stringify(typeRaw)}`);

  const stem = text(c, path, raw, 'stem', LIMITS.stem);
  const analysis = text(c, path, raw, 'analysis', LIMITS.analysis);

  const optionsRaw = list(c, path, raw, 'options', true);
  const options: BankOption[] = [];
  if (optionsRaw) {
    optionsRaw.forEach((o, i) => {
      const field = `options[${i}]`;
      if (!isObj(o)) {
        c.add(path, field, ' 应为 {code, text}');
        return;
      }
      unknownKeys(c, path, o, ['code', 'text']);
      const code = optionCode(o.code);
      if (o.code === undefined) c.add(path, `${field}.code`, ' 缺失');
      else if (code === undefined) c.add(path, `${field}.code`, ' 应为文字');
      else if (code === '') c.add(path, `${field}.code`, ' 不能为空');
      else if (type === TimuTypeCode.JUDGEMENT && code !== '1' && code !== '0') c.add(path, `${field}.code`, ` 在判断题中应为 1（正确）或 0（错误），而不是 ${code}`);
      else if ((type === TimuTypeCode.SINGLE || type === TimuTypeCode.MULTIPLE) && !/^[A-Z]$/.test(code)) c.add(path, `${field}.code`, ` 应为一个字母 A–Z，而不是 ${code}`);
      // The prefix makes the reported field `options[2].text` instead of a bare `text`, which
      // would not tell which option is meant.
      const t = text(c, path, o, 'text', LIMITS.optionText, `${field}.`);
      // An option with a code of the wrong form still enters the list; its problem is already
      // recorded, and the answer check then does not complain about the same code again.
      if (code && t) {
        if (options.some((x) => x.code === code)) c.add(path, `${field}.code`, ` 重复：${code} 已用于前面的选项`);
        else options.push({ code, text: t });
      }
    });
    // Counts the raw entries, not the accepted ones, so a faulty option is not also reported as a
    // missing one. With the checks on code form and repeats, two entries means exactly one 1 and
    // one 0.
    if (type === TimuTypeCode.JUDGEMENT && optionsRaw.length !== 2) c.add(path, 'options', ` 判断题应有 2 个选项（1 正确、0 错误），现有 ${optionsRaw.length} 个`);
    if (type !== undefined && type !== TimuTypeCode.JUDGEMENT && (optionsRaw.length < LIMITS.minOptions || optionsRaw.length > LIMITS.maxOptions)) {
      c.add(path, 'options', ` 应有 ${LIMITS.minOptions} 到 ${LIMITS.maxOptions} 个选项，现有 ${optionsRaw.length} 个`);
    }
  }

  let answer: string | undefined;
  const answerRaw = raw.answer;
  if (answerRaw === undefined || answerRaw === null) c.add(path, 'answer', ' 缺失');
  else if (typeof answerRaw !== 'string' && typeof answerRaw !== 'number') c.add(path, 'answer', ' 应为文字');
  else {
    // Spaces and letter case do not matter: `c a` becomes `CA`. A comma is not removed and is
    // reported as an unknown code.
    const given = String(answerRaw).replace(WS, '').toUpperCase();
    const known = new Set(options.map((o) => o.code));
    // Each character is one code. For a judgement question the number 10 gives the codes 1 and 0,
    // which is refused as more than one answer.
    const codes = [...given];
    if (!given) c.add(path, 'answer', ' 不能为空');
    else if (codes.some((ch) => !known.has(ch))) {
      const bad = codes.filter((ch) => !known.has(ch));
      // With no usable option every code would be unknown. The options have then already been
      // reported, so the answer is not blamed as well.
      if (options.length > 0) c.add(path, 'answer', ` 中的 ${[...new Set(bad)].join('、')} 不是该题的选项代码`);
    } else if (new Set(codes).size !== codes.length) c.add(path, 'answer', ' 中有重复的选项代码');
    else if ((type === TimuTypeCode.SINGLE || type === TimuTypeCode.JUDGEMENT) && codes.length !== 1)
      c.add(path, 'answer', ` 应只有一个选项代码（${type === TimuTypeCode.SINGLE ? '单选题' : '判断题'}），而不是 ${given}`);
    else if (type === TimuTypeCode.MULTIPLE && codes.length < 2) c.add(path, 'answer', ' 应至少有两个选项代码（多选题）');
    else answer = options.filter((o) => codes.includes(o.code)).map((o) => o.code).join(''); // in option order
  }

  // The count is the real test, since each failure above records a problem; the remaining
  // conditions let the compiler narrow the types for the return.
  if (c.problems.length > before || type === undefined || !stem || !analysis || answer === undefined) return undefined;
  return { type, stem, options, answer, analysis };
}

function parseQuestions(c: Collector, path: string, raw: unknown[]): BankQuestion[] {
  const out: BankQuestion[] = [];
  // Maps a stem to the 1-based number of the question that first used it. It covers one unit or
  // library, so the same stem may appear elsewhere in the file. A question that failed its own
  // checks is not entered.
  const stems = new Map<string, number>();
  raw.forEach((q, i) => {
    if (c.full) return;
    const qPath = `${path}${SEP}第${i + 1}题`;
    const parsed = parseQuestion(c, qPath, q);
    if (!parsed) return;
    const earlier = stems.get(parsed.stem);
    if (earlier !== undefined) c.add(qPath, 'stem', ` 与第${earlier}题的题干相同`);
    else stems.set(parsed.stem, i + 1);
    out.push(parsed);
  });
  return out;
}

function parseUnit(c: Collector, parentPath: string, raw: unknown, index: number, depth: number): BankUnit | undefined {
  if (!isObj(raw)) {
    c.add(`${parentPath}${SEP}第${index + 1}个章节`, '', '应为一个章节记录（{name, units} 或 {name, questions}）');
    return undefined;
  }
  // Worked out ahead of the `text` check because the path of every problem needs it. A unit
  // without a usable name is called by its position, such as 第2个章节.
  const name = typeof raw.name === 'string' && raw.name.trim() ? raw.name.trim() : undefined;
  const path = `${parentPath}${SEP}${name ?? `第${index + 1}个章节`}`;
  text(c, path, raw, 'name', LIMITS.name);
  unknownKeys(c, path, raw, ['name', 'units', 'questions']);
  const units = list(c, path, raw, 'units', false);
  const questions = list(c, path, raw, 'questions', false);
  // An empty list counts as absent, so `"units": []` beside filled `questions` is accepted, and
  // the result carries just the filled one.
  const hasUnits = units !== undefined && units.length > 0;
  const hasQuestions = questions !== undefined && questions.length > 0;
  if (hasUnits && hasQuestions) {
    c.add(path, '', '章节不能同时有子章节（units）和题目（questions），请把题目放进子章节');
    return undefined;
  }
  if (!hasUnits && !hasQuestions) {
    c.add(path, '', '章节应有子章节（units）或题目（questions），不能为空');
    return undefined;
  }
  if (hasUnits) {
    // Top units are at depth 1, so a unit at depth 6 may hold questions but not further units.
    if (depth >= LIMITS.depth) {
      c.add(path, 'units', ` 嵌套过深（最多 ${LIMITS.depth} 层章节）`);
      return undefined;
    }
    const children = parseUnits(c, path, units, depth + 1);
    // The name is tested only after the children were checked, so that a nameless unit does not
    // hide the problems below it.
    return name ? { name, units: children } : undefined;
  }
  const parsed = parseQuestions(c, path, questions!);
  return name ? { name, questions: parsed } : undefined;
}

function parseUnits(c: Collector, path: string, raw: unknown[], depth: number): BankUnit[] {
  const out: BankUnit[] = [];
  const names = new Set<string>();
  raw.forEach((u, i) => {
    if (c.full) return;
    const unit = parseUnit(c, path, u, i, depth);
    if (!unit) return;
    // Names must differ among siblings, because the import finds units by name under their parent
    // and would merge two of the same name. Under different parents a name may repeat.
    if (names.has(unit.name)) c.add(`${path}${SEP}${unit.name}`, 'name', ' 与同级的另一个章节重名');
    names.add(unit.name);
    out.push(unit);
  });
  return out;
}

function parseLibrary(c: Collector, subjectPath: string, raw: unknown, index: number): BankLibrary | undefined {
  if (!isObj(raw)) {
    c.add(`${subjectPath}${SEP}第${index + 1}套试卷`, '', '应为一个试卷记录（{name, questions}）');
    return undefined;
  }
  const name = typeof raw.name === 'string' && raw.name.trim() ? raw.name.trim() : undefined;
  const path = `${subjectPath}${SEP}试卷「${name ?? `第${index + 1}套`}」`;
  text(c, path, raw, 'name', LIMITS.name);
  unknownKeys(c, path, raw, ['name', 'questions']);
  const questions = list(c, path, raw, 'questions', true);
  // Unlike a unit, a library has no other content to fall back on, so both a missing and an empty
  // question list are refused.
  if (questions && questions.length === 0) c.add(path, 'questions', ' 不能为空');
  if (!questions || questions.length === 0) return undefined;
  const parsed = parseQuestions(c, path, questions);
  return name ? { name, questions: parsed } : undefined;
}

/** Checks a decoded bank file. Nothing of a file with any problem should be loaded. */
export function parseBank(raw: unknown): ParseResult {
  const c = new Collector();
  const root = '文件';
  if (!isObj(raw)) return { ok: false, problems: [{ path: root, field: '', message: '应为一个 JSON 对象（{format, subjects}）' }] };
  if (raw.format !== BANK_FORMAT) c.add(root, 'format', ` 应为 "${BANK_FORMAT}"`);
  unknownKeys(c, root, raw, ['format', 'subjects']);
  const subjectsRaw = list(c, root, raw, 'subjects', true);
  if (subjectsRaw && subjectsRaw.length === 0) c.add(root, 'subjects', ' 不能为空');
  const subjects: BankSubject[] = [];
  const subjectNames = new Set<string>();
  (subjectsRaw ?? []).forEach((s, i) => {
    if (c.full) return;
    if (!isObj(s)) {
      c.add(`第${i + 1}个科目`, '', '应为一个科目记录（{subject_name, units, libraries}）');
      return;
    }
    const name = typeof s.subject_name === 'string' && s.subject_name.trim() ? s.subject_name.trim() : undefined;
    const path = name ?? `第${i + 1}个科目`;
    text(c, path, s, 'subject_name', LIMITS.name);
    unknownKeys(c, path, s, ['subject_name', 'units', 'libraries']);
    // The fallback to an empty list lets the other parts be checked; a value that is no list has
    // already been recorded.
    const units = list(c, path, s, 'units', false) ?? [];
    const libraries = list(c, path, s, 'libraries', false) ?? [];
    if (units.length === 0 && libraries.length === 0) c.add(path, '', '科目应至少有一个章节（units）或试卷（libraries）');
    if (name && subjectNames.has(name)) c.add(path, 'subject_name', ' 在文件中出现了两次，请合并为一个科目');
    if (name) subjectNames.add(name);
    // The depth passed here is the base for `LIMITS.depth`: units directly below a subject count
    // as level 1.
    const parsedUnits = parseUnits(c, path, units, 1);
    const parsedLibraries: BankLibrary[] = [];
    const libraryNames = new Set<string>();
    libraries.forEach((l, j) => {
      const lib = parseLibrary(c, path, l, j);
      if (!lib) return;
      if (libraryNames.has(lib.name)) c.add(`${path}${SEP}试卷「${lib.name}」`, 'name', ' 与另一套试卷重名');
      libraryNames.add(lib.name);
      parsedLibraries.push(lib);
    });
    if (name) subjects.push({ subject_name: name, units: parsedUnits, libraries: parsedLibraries });
  });
  // The single gate for the whole file: units and questions dropped along the way each left a
  // problem, so an incomplete bank cannot leave this function.
  if (c.problems.length > 0) return { ok: false, problems: c.problems };
  return { ok: true, bank: { format: BANK_FORMAT, subjects } };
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
