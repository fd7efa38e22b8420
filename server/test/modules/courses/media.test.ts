/*
 * Exercises lesson media and study marks over HTTP against one app shared by the whole file. The
 * setup finds a free course and its lessons; playUrl then turns a lesson id into a signed address,
 * and the tests fetch that address whole, by ranges or altered. Replies are compared with the
 * bytes of the demo video on disk. Opening a lesson is also what marks it as studied, so the tests
 * that check marks make users of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { libUrlMap, LessonType, type CourseInfo, type PlayData } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../src/config.ts';
import { parseRange, signedMediaPath } from '../../../src/modules/courses/media.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

/**
 * Given both to the app and to signedMediaPath below, so that the expired address carries a valid
 * signature and is refused for its time alone.
 */
const SECRET = 'media-secret-for-the-tests-0123456789';
const VIDEO = path.join(repoRoot, 'server/assets/demo/media/lesson.mp4');
/**
 * Read from the file, so the range cases follow the video if it is replaced. They need it to be
 * longer than 100 bytes.
 */
const size = fs.statSync(VIDEO).size;

let app: TestApp;
let user: { token: string; userId: number };
/** The free demo course with its lessons in catalogue order. */
let free: { id: number; lessons: Array<{ id: number; type: number }> };

beforeAll(async () => {
  app = await buildTestApp({ config: { mediaSecret: SECRET } });
  user = await makeUser(app, '13500000001');
  const db = app.services.db;
  // A price of zero lets a freshly made user open the lessons without buying the course.
  const course = await db.selectFrom('course').select('id').where('price_cents', '=', 0).orderBy('id').executeTakeFirstOrThrow();
  // The unit order comes first and the lesson order second; sorting by the lesson's own order
  // alone would mix the lessons of different units.
  const lessons = await db
    .selectFrom('course_lesson as l')
    .innerJoin('course_unit as u', 'u.id', 'l.unit_id')
    .select(['l.id', 'l.type'])
    .where('l.course_id', '=', course.id)
    .orderBy('u.sort')
    .orderBy('l.sort')
    .execute();
  free = { id: course.id, lessons };
});
afterAll(() => app.close());

const lessonOf = (type: number) => free.lessons.find((l) => l.type === type)!;

/**
 * Asks for a lesson as the given user and, as a side effect, marks it studied and last opened. The
 * address is useful for video and audio; a text lesson answers a string, which has no PlayURL.
 */
async function playUrl(lessonId: number, token = user.token) {
  const { body } = await post<PlayData>(app, libUrlMap.videoUrl, { id: lessonId }, token);
  expect(body.code).toBe(1);
  return body.data.PlayURL;
}

describe('lesson media', () => {
  it('plays a signed address whole and by byte ranges, as players seek', async () => {
    const url = await playUrl(lessonOf(LessonType.VIDEO).id);
    const whole = await app.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(fs.readFileSync(VIDEO))).toBe(true);

    // Start and end are both inclusive. For a file of 1000 bytes the rows ask for 0-99, 950-999,
    // 980-999 (the last 20 bytes) and 100-1999, the last being cut down to 100-999.
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      [`bytes=${size - 50}-`, size - 50, size - 1],
      ['bytes=-20', size - 20, size - 1],
      [`bytes=100-${size + 999}`, 100, size - 1],
    ] as const) {
      const part = await app.inject({ method: 'GET', url, headers: { range } });
      // The range stands on both sides so that a failing comparison names its case.
      expect([range, part.statusCode, part.headers['content-range']]).toEqual([range, 206, `bytes ${start}-${end}/${size}`]);
      // The end of subarray is exclusive while the range end is inclusive, hence the + 1: 0-99 is
      // 100 bytes.
      expect(part.rawPayload.equals(fs.readFileSync(VIDEO).subarray(start, end + 1))).toBe(true);
    }
    // The last valid position is size - 1, so a range starting at size holds no byte and answers
    // 416 with just the total.
    const outside = await app.inject({ method: 'GET', url, headers: { range: `bytes=${size}-` } });
    expect([outside.statusCode, outside.headers['content-range']]).toEqual([416, `bytes */${size}`]);
  });

  it('serves audio lessons the same way', async () => {
    const url = await playUrl(lessonOf(LessonType.AUDIO).id);
    const part = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-type']).toBe('audio/mp4');
    // an MP4 container starts with its `ftyp` box
    expect(part.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it('refuses a forged, altered or expired address, and the stored path itself', async () => {
    const lesson = lessonOf(LessonType.VIDEO).id;
    const url = await playUrl(lesson);
    // The address starts with a slash, so the split gives an empty string, "media" and the lesson
    // id before the three parts kept here.
    const [, , , exp, sig, name] = url.split('/');
    const past = Math.floor(Date.now() / 1000) - 1;
    // The first two keep the signature but change the lesson or the expiry, and the third swaps
    // the last character of the signature for a different one. The fourth is signed with another
    // secret, the fifth with the right one but a time already past.
    const forged = [
      `/media/${lesson + 1}/${exp}/${sig}/${name}`,
      `/media/${lesson}/${Number(exp) + 1}/${sig}/${name}`,
      `/media/${lesson}/${exp}/${sig!.slice(0, -1)}${sig!.endsWith('A') ? 'B' : 'A'}/${name}`,
      signedMediaPath('another-secret-of-enough-length', lesson, '/demo/media/lesson.mp4', Number(exp)),
      signedMediaPath(SECRET, lesson, '/demo/media/lesson.mp4', past),
    ];
    for (const u of forged) expect([u, (await app.inject({ method: 'GET', url: u })).statusCode]).toEqual([u, 403]);
    // Other spellings of the same folder: %6D is an encoded "m", then capitals, a dot segment and
    // a doubled slash. A check on the literal prefix alone would miss them.
    for (const u of ['/demo/media/lesson.mp4', '/demo/%6Dedia/lesson.mp4', '/demo/MEDIA/lesson.mp4', '/demo/cover/../media/lesson.mp4', '/demo//media/lesson.m4a']) {
      const res = await app.inject({ method: 'GET', url: u, headers: { range: 'bytes=0-9' } });
      expect([u, res.statusCode]).toEqual([u, 404]);
    }
    // the pictures beside it are still served
    expect((await app.inject({ method: 'GET', url: '/demo/cover/c01.png' })).statusCode).toBe(200);
  });

  // Three outcomes: inclusive offsets, 'bad' for a range that cannot be met, and undefined when
  // there is no header or it has several ranges or another unit. An open end is filled in from the
  // total, so 'bytes=5-' of 100 becomes 5 to 99.
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=5-', 100, { start: 5, end: 99 }],
    ['bytes=-0', 100, 'bad'],
    ['bytes=50-10', 100, 'bad'],
    ['bytes=-', 100, 'bad'],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
  ] as const)('range %s of %d bytes', (header, total, want) => {
    expect(parseRange(header, total)).toEqual(want);
  });
});

describe('study marks', () => {
  // Flattens the units of the course into triples of lesson id, study_status and is_last, which
  // the tests destructure by position.
  const marks = async (token = user.token) => {
    const { body } = await post<CourseInfo>(app, libUrlMap.courseInfo, { id: free.id }, token);
    return body.data.unit.flatMap((u) => u.course.map((l) => [l.id, l.study_status, l.is_last]));
  };

  it('the lessons opened are studied, the one opened last is the last; another user sees none of it', async () => {
    const [a, b] = free.lessons;
    const learner = await makeUser(app, '13500000009');
    const token = learner.token;
    expect((await marks(token)).every(([, s, l]) => s === 0 && l === 0)).toBe(true);
    await playUrl(a!.id, token);
    await playUrl(b!.id, token);
    let m = await marks(token);
    // Sorting without a comparator orders numbers as text; both sides do the same, so they still
    // line up.
    expect(m.filter(([, s]) => s === 1).map(([id]) => id).sort()).toEqual([a!.id, b!.id].sort());
    expect(m.filter(([, , l]) => l === 1).map(([id]) => id)).toEqual([b!.id]);
    // opening the first again, within the same second, makes it the last one
    await playUrl(a!.id, token);
    m = await marks(token);
    expect(m.filter(([, , l]) => l === 1).map(([id]) => id)).toEqual([a!.id]);
    // Three openings of two lessons leave two rows: opening a lesson again updates its row and
    // adds none.
    expect(await app.services.db.selectFrom('course_study').select('id').where('user_id', '=', learner.userId).execute()).toHaveLength(2);

    const other = await makeUser(app, '13500000002');
    expect((await marks(other.token)).every(([, s, l]) => s === 0 && l === 0)).toBe(true);
  });

  it('a text lesson answers its HTML and counts as studied', async () => {
    const text = lessonOf(LessonType.TEXT);
    const reader = await makeUser(app, '13500000003');
    // Posted directly and not through playUrl, because here the data is the HTML itself.
    const { body } = await post<string>(app, libUrlMap.videoUrl, { id: text.id }, reader.token);
    expect(body.code).toBe(1);
    expect(typeof body.data).toBe('string');
    expect(body.data).toMatch(/<[a-z]+/);
    expect((await marks(reader.token)).find(([id]) => id === text.id)).toEqual([text.id, 1, 1]);
  });

  // An undefined message means that just the refusal is checked, not its wording.
  it.each([
    [{ id: 999999 }, '课时不存在'],
    [{ id: 0 }, undefined],
    [{}, '缺少参数 课时'],
  ])('content of %o is refused', async (fields, msg) => {
    const { body } = await post(app, libUrlMap.videoUrl, fields, user.token);
    expect(body.code).toBe(0);
    if (msg) expect(body.msg).toBe(msg);
  });
});
