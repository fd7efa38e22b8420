/*
 * Drives the course detail screen as a plain page object on a scripted registry and platform, and
 * checks its state, requests, toasts, modals and navigation without rendering anything. A typical
 * case scripts the service's answers, mounts the page, then taps or calls onShow and compares the
 * state. Scripting a path again changes the answer for later requests, which is how one test takes
 * the same page through a purchase, a refusal or a lost connection. Since onShow returns no
 * promise, the tests call settle before reading reloaded state. Answers held back by hand show
 * what openLesson changes before its request completes and what it changes afterwards.
 */
import { libUrlMap, LessonType } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { MediaHandle } from '../../components/media-player/resume.ts';
import type { Scripted } from '../../testing/index.ts';
import { createTestRegistry, mountPage, settle } from '../../testing/index.ts';
import { Area, createPage, durationText, isLocked, LOCKED_TOAST } from './detail.ts';
import { createPage as createText } from './text.ts';

describe('the lock rule', () => {
  // A non-member is judged by price alone and a member by vip_price alone, so a member with price
  // "0.00" and vip_price "9.00" is locked. The free test is an exact match on the text "0.00",
  // which makes "0" count as priced. A missing flag turns into the text "undefined", matches
  // neither "0" nor "1", and leaves the course open.
  it.each([
    ['bought, priced', { is_buy: 1, is_vip: 0, price: '199.00', vip_price: '99.00' }, false],
    ['bought as digit text', { is_buy: '1', is_vip: '0', price: '199.00', vip_price: '99.00' }, false],
    ['nothing held, priced', { is_buy: 0, is_vip: 0, price: '199.00', vip_price: '99.00' }, true],
    ['nothing held, flags as digit text', { is_buy: '0', is_vip: '0', price: '199.00', vip_price: '0.00' }, true],
    ['nothing held, free', { is_buy: 0, is_vip: 0, price: '0.00', vip_price: '0.00' }, false],
    ['member, members\' price "0.00"', { is_buy: 0, is_vip: 1, price: '159.00', vip_price: '0.00' }, false],
    ['member as digit text, members\' price "0.00"', { is_buy: '0', is_vip: '1', price: '159.00', vip_price: '0.00' }, false],
    ['member, members\' price not free', { is_buy: 0, is_vip: 1, price: '159.00', vip_price: '79.00' }, true],
    ['member, free for everybody but not for members', { is_buy: 0, is_vip: 1, price: '0.00', vip_price: '9.00' }, true],
    ['a price "0" is not the text "0.00"', { is_buy: 0, is_vip: 0, price: '0', vip_price: '0' }, true],
    ['is_buy missing', { is_vip: 0, price: '199.00', vip_price: '99.00' }, false],
    ['is_vip missing', { is_buy: 0, price: '199.00', vip_price: '99.00' }, false],
    ['no record', null, false],
  ])('%s', (_name, course, locked) => {
    expect(isLocked(course)).toBe(locked);
  });
});

describe('duration texts', () => {
  // Only the two largest parts are shown: 3720 is 1 hour with 120 seconds left, so it reads 02分
  // and leftover seconds are dropped, while 1520 is 25 minutes (1500) and 20 seconds. Digit text
  // is converted, null becomes 0 and negative values are raised to 0.
  it.each([
    [0, '0秒'],
    [45, '45秒'],
    [1520, '25分20秒'],
    [3720, '1小时02分'],
    ['600', '10分00秒'],
    [null, '0秒'],
    [-5, '0秒'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

/**
 * The extra fields are spread last, so a test can replace any default, including a flag given as
 * the text "1" instead of a number.
 */
const lesson = (id: number, type: number, extra: Record<string, unknown> = {}) => ({
  id,
  course_id: 7,
  type,
  title: `第${id}讲`,
  duration: 90,
  is_last: 0,
  study_status: 0,
  ...extra,
});

/**
 * By default the course is bought, hence open, and no lesson has is_last 1, so a fresh page keeps
 * its starting position of unit 0, lesson 0. The units argument replaces the catalogue, but
 * undefined falls back to the default one because of the ?? operator.
 */
function record(over: Record<string, unknown> = {}, units?: unknown) {
  return {
    id: 7,
    title: '内科护理学重点串讲',
    cover: '/demo/cover/c02.png',
    content: '<p>介绍</p>',
    price: '159.00',
    vip_price: '79.00',
    is_buy: 1,
    is_vip: 0,
    is_fav: 0,
    unit: units ?? [
      { unit_name: '第一章', course: [lesson(1, LessonType.VIDEO), lesson(2, LessonType.AUDIO), lesson(3, LessonType.TEXT)] },
      { unit_name: '第二章', course: [lesson(4, LessonType.VIDEO), lesson(5, LessonType.AUDIO)] },
    ],
    ...over,
  };
}

/**
 * The lesson id is part of the media address, so a test can tell which of two answers ended up in
 * the state.
 */
const play = (id: number): Scripted => ({ code: 1, data: { PlayURL: `/media/${id}/1/sig/lesson.mp4`, expires: 1 } });

/**
 * The user is signed in before the page exists, because openLesson and toggleFav stop at a prompt
 * without a token. Tests for signed-out users therefore build their own registry.
 */
function setup(course: Record<string, unknown> = record(), osName = 'Android') {
  const { reg, platform } = createTestRegistry({ osName });
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 1 });
  platform.http.on(libUrlMap.courseInfo, { code: 1, data: course });
  return { reg, platform };
}

/** A player the screen was handed, recording whether it was stopped. */
function fakePlayer(playing = true) {
  const p = { playing, paused: 0 } as MediaHandle & { playing: boolean; paused: number };
  // Counts every call, even on a player that is already stopped. That separates stopAudio, which
  // pauses only a playing player, from stopAll, which pauses regardless.
  p.pause = () => {
    p.paused++;
    p.playing = false;
  };
  return p;
}

/** An answer the test releases when it wants. */
function held() {
  let release!: (a: Scripted) => void;
  // A promise runs its executor at once, so release is already assigned when held returns.
  // Requests given this answer share one promise, and a single release settles them all.
  const answer = new Promise<Scripted>((r) => (release = r));
  return { answer: () => answer, release };
}

describe('a load that failed', () => {
  // Both screens go through the same sequence: a failed first load, a retry that fails too, a
  // reconnect that succeeds, and a second reconnect that must stay quiet.
  it.each([
    ['the course', createPage, libUrlMap.courseInfo, { id: '7' }, (p: ReturnType<typeof createPage>) => p.state.courseInfo?.title, '内科护理学重点串讲'],
    ['a text lesson', createText, libUrlMap.videoUrl, { id: '3', course_id: '7' }, (p: ReturnType<typeof createText>) => p.html(), '<p>正文</p>'],
  ] as const)('%s: loading, then the reason with a retry; it loads again when the line returns', async (_what, factory, path, query, shown, expected) => {
    const { reg, platform } = setup();
    platform.http.on(path, { networkError: true });
    const page = await mountPage(factory as typeof createPage, reg, query);
    expect(page.state.load).toEqual({ status: 'failed', message: '网络连接失败，请检查网络后重试' });
    // the retry asks again, and fails again while the line is down
    const tries = platform.http.to(path).length;
    // The two pages name their loading method differently, so it is picked by factory; the casts
    // let one test body serve both.
    await (page as unknown as { getCourse?: () => Promise<void>; getContent?: () => Promise<void> })[factory === createPage ? 'getCourse' : 'getContent']!();
    expect(platform.http.to(path)).toHaveLength(tries + 1);
    expect(page.state.load.status).toBe('failed');

    // Changing the script sends nothing by itself; the page stays failed until it asks again. The
    // course answers with a record, the text lesson with the HTML string itself as data.
    platform.http.on(path, path === libUrlMap.courseInfo ? { code: 1, data: record() } : { code: 1, data: expected });
    // the screen host tells the live screens that the line is back
    platform.host.attach(platform.host.top()!, page);
    platform.goOnline();
    await settle();
    expect(page.state.load.status).toBe('ready');
    expect(shown(page as never)).toBe(expected);
    // The count in tries was taken after mounting and before the retry. If mounting sent one
    // request, the retry makes two and the reconnect three.
    expect(platform.http.to(path)).toHaveLength(tries + 2);
    // once loaded, the line's return asks for nothing
    platform.goOnline();
    await settle();
    expect(platform.http.to(path)).toHaveLength(tries + 2);
  });

  // Code 0 is an answer, not a lost connection, so the reason shown is the msg of the answer
  // rather than the network text.
  it('a refusal shows the service\'s message', async () => {
    const { reg, platform } = setup();
    platform.http.on(libUrlMap.courseInfo, { code: 0, msg: '课程不存在' });
    const page = await mountPage(createPage, reg, { id: '7' });
    expect(page.state.load).toEqual({ status: 'failed', message: '课程不存在' });
  });
});

describe('loading the course', () => {
  // Each load of a locked course writes tab 0, overriding the user's choice of tab 1. An open
  // course leaves tabCur alone, so after the purchase the tab stays at the 0 set earlier, and a
  // later choice of 1 survives the next reload.
  it('a locked course selects 介绍 on every show; an open one keeps the tab the user chose', async () => {
    const { reg, platform } = setup(record({ is_buy: 0 }));
    const page = await mountPage(createPage, reg, { id: '7' });
    expect(page.state.tabCur).toBe(0);
    expect(page.state.label).toBe('未解锁');
    page.tabChange(1);
    page.onShow();
    await settle();
    expect(page.state.tabCur).toBe(0);

    platform.http.on(libUrlMap.courseInfo, { code: 1, data: record({ is_buy: 1 }) });
    page.onShow();
    await settle();
    expect(page.state.tabCur).toBe(0);
    page.tabChange(1);
    page.onShow();
    await settle();
    expect(page.state.tabCur).toBe(1);
    expect(page.state.label).toBe('已解锁');
  });

  // The two values follow different rules: locked looks at vip_price for a member, here "0.00",
  // and gives false, while label looks only at price "159.00" and is_buy 0. The tab follows
  // locked, so it keeps its initial value 1.
  it('a fresh course opens on 目录; a member with members\' price "0.00" may open it though 介绍 reads 未解锁', async () => {
    const { reg } = setup(record({ is_buy: 0, is_vip: 1, vip_price: '0.00' }));
    const page = await mountPage(createPage, reg, { id: '7' });
    expect(page.state.tabCur).toBe(1);
    expect(page.state.locked).toBe(false);
    expect(page.state.label).toBe('未解锁');
  });

  it('the last lesson with is_last 1 in walking order is current; with none the current one stays', async () => {
    const units = [
      { unit_name: 'A', course: [lesson(1, 1), lesson(2, 1, { is_last: 1 })] },
      { unit_name: 'B', course: [lesson(3, 1, { is_last: '1' }), lesson(4, 1)] },
    ];
    const { reg, platform } = setup(record({}, units));
    const page = await mountPage(createPage, reg, { id: '7' });
    // Lesson 2 sets the position to unit 0, lesson 1 first, then lesson 3 overwrites it with unit
    // 1, lesson 0. Its flag is the text "1", which counts the same as the number.
    expect(page.state.current).toEqual({ unit: 1, lesson: 0 });
    // With no is_last 1 in the answer nothing writes the position, so the earlier indexes stay in
    // place instead of going back to the first lesson.
    platform.http.on(libUrlMap.courseInfo, { code: 1, data: record({}, [{ unit_name: 'A', course: [lesson(1, 1), lesson(2, 1)] }, { unit_name: 'B', course: [lesson(3, 1), lesson(4, 1)] }]) });
    page.onShow();
    await settle();
    expect(page.state.current).toEqual({ unit: 1, lesson: 0 });
  });

  it('durations become texts and a course without unit has an empty catalogue; a failed reload keeps what was shown', async () => {
    const { reg, platform } = setup(record({}, [{ unit_name: 'A', course: [lesson(1, 1, { duration: 1520 })] }]));
    const page = await mountPage(createPage, reg, { id: '7' });
    expect(page.state.unit[0]!.course[0]!.duration).toBe('25分20秒');
    platform.http.on(libUrlMap.courseInfo, { code: 0, msg: '课程不存在' });
    page.onShow();
    await settle();
    expect(page.state.unit).toHaveLength(1);
    // Here the answer succeeds but has no unit, so the catalogue is replaced by an empty one,
    // whereas the refusal above never reached applyCourse. The undefined is spread over the record
    // because passing it as units would bring back the default catalogue.
    platform.http.on(libUrlMap.courseInfo, { code: 1, data: { ...record(), unit: undefined } });
    page.onShow();
    await settle();
    expect(page.state.unit).toEqual([]);
  });
});

describe('opening lessons', () => {
  it('the first lesson opened on a catalogue without a current one marks the first lesson studied, before the content answers and even when it fails', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    const answer = held();
    platform.http.on(libUrlMap.videoUrl, answer.answer);
    // openLesson runs up to its first await without a pause, so the marks can be checked while the
    // answer is still held. The starting position is unit 0, lesson 0 even though no lesson is
    // flagged, which is why lesson 1 is treated as the previous one and becomes studied.
    const opening = page.openLesson(1, 0);
    const [first, , , ] = page.state.unit[0]!.course;
    const tapped = page.state.unit[1]!.course[0]!;
    expect([first!.study_status, first!.is_last, tapped.is_last]).toEqual([1, 0, 1]);
    expect(page.rowStyle(first!)).toBe('studied');
    expect(page.rowStyle(tapped)).toBe('current');
    // A failed request leaves the cover in place, and the marks made at the tap are not rolled
    // back.
    answer.release({ networkError: true });
    await opening;
    expect(page.state.mediaType).toBe(Area.COVER);
    expect([first!.study_status, tapped.is_last]).toEqual([1, 1]);
  });

  // The lock is checked before the token, the marks and the request, so a tap on a locked course
  // leaves the lesson's is_last at 0 and sends nothing. Each system gets its own registry, which
  // keeps toasts and modals of one round out of the other.
  it('a locked course only toasts outside iOS, and shows the unlock modal on iOS', async () => {
    for (const os of ['Android', 'iOS']) {
      const { reg, platform } = setup(record({ is_buy: 0 }), os);
      const page = await mountPage(createPage, reg, { id: '7' });
      void page.openLesson(0, 0);
      await settle();
      expect(platform.http.to(libUrlMap.videoUrl)).toEqual([]);
      expect(page.state.unit[0]!.course[0]!.is_last).toBe(0);
      if (os === 'iOS') {
        expect(platform.toastTitles()).toEqual([]);
        expect(platform.openModals()).toHaveLength(1);
        platform.answerModal(false);
        await settle();
        expect(page.contact.state.show).toBe(false);
      } else {
        expect(platform.toastTitles()).toEqual([LOCKED_TOAST]);
        expect(platform.modals).toEqual([]);
      }
    }
  });

  it('of two media lessons opened quickly, the answer that arrives last decides; the marks follow the taps', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    const video = held();
    const audio = held();
    // Each answer serves one request, in the order registered: the first tap takes the video
    // answer, the second the audio answer.
    platform.http.on(libUrlMap.videoUrl, video.answer, { once: true }).on(libUrlMap.videoUrl, audio.answer, { once: true });
    const a = page.openLesson(0, 0); // video
    const b = page.openLesson(0, 1); // audio
    // The position is written before the await, in tap order, and the media fields after it, in
    // answer order. Releasing audio first and video second therefore ends with the video area
    // while the position stays on lesson index 1.
    expect(page.state.current).toEqual({ unit: 0, lesson: 1 });
    audio.release(play(2));
    await b;
    expect(page.state.mediaType).toBe(Area.AUDIO);
    video.release(play(1));
    await a;
    expect(page.state.mediaType).toBe(Area.VIDEO);
    expect(page.state.videoSrc).toBe('/media/1/1/sig/lesson.mp4');
    expect(page.state.current).toEqual({ unit: 0, lesson: 1 });
  });

  it('a video stops a playing audio once its answer arrives; a text lesson stops it at once and opens its screen', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    const audio = fakePlayer(true);
    page.bindAudio(audio);
    const answer = held();
    platform.http.on(libUrlMap.videoUrl, answer.answer);
    const opening = page.openLesson(1, 0);
    await settle();
    expect(audio.paused).toBe(0);
    // Audio is stopped once the answer is there, but before its code is examined, so even this
    // refusal pauses it while the cover stays.
    answer.release({ code: 0, msg: '课时不存在' });
    await opening;
    expect(audio.paused).toBe(1);
    expect(page.state.mediaType).toBe(Area.COVER);

    // The earlier pause set playing to false, and stopAudio skips a player that is not playing.
    // Without this line the count would stay at 1.
    audio.playing = true;
    await page.openLesson(0, 2);
    expect(audio.paused).toBe(2);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/index/text?id=3&course_id=7' });
    expect(page.state.mediaType).toBe(Area.COVER);
  });

  it('hiding the screen or leaving the stack stops both players', async () => {
    const { reg } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    const video = fakePlayer();
    const audio = fakePlayer();
    page.bindVideo(video);
    page.bindAudio(audio);
    page.onHide();
    // Both hooks pause without looking at playing, so onUnload raises the counts to 2 although the
    // players had already stopped.
    expect([video.paused, audio.paused]).toEqual([1, 1]);
    page.onUnload();
    expect([video.paused, audio.paused]).toEqual([2, 2]);
  });

  it('a course reload that answers after a lesson was opened replaces the marks with the service\'s', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    const reload = held();
    platform.http.on(libUrlMap.courseInfo, reload.answer);
    platform.http.on(libUrlMap.videoUrl, play(4));
    page.onShow();
    await page.openLesson(1, 0);
    expect(page.state.unit[1]!.course[0]!.is_last).toBe(1);
    // applyCourse builds a new catalogue from the answer, so marks made locally while the reload
    // was pending disappear. The media area is not part of that step and keeps playing the video.
    reload.release({ code: 1, data: record() });
    await settle();
    expect(page.state.unit[1]!.course[0]!.is_last).toBe(0);
    expect(page.state.mediaType).toBe(Area.VIDEO);
  });
});

describe('the bottom bar', () => {
  it('the favourite shows only what the service answered', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    // The first tap is answered with 1, the second meets a dead connection. The page never flips
    // the value in advance, so the failure needs no undo and isFav stays 1.
    platform.http.on(libUrlMap.fav, { code: 1, data: { is_fav: 1 } }, { once: true }).on(libUrlMap.fav, { networkError: true });
    await page.toggleFav();
    expect(page.state.isFav).toBe(1);
    await page.toggleFav();
    expect(page.state.isFav).toBe(1);
    expect(platform.http.to(libUrlMap.fav).map((r) => r.fields.id)).toEqual(['7', '7']);
  });

  it('share opens the poster of this course', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    page.toShare();
    // The id comes from the loaded record and falls back to the query's id when no course is
    // loaded.
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/share/index?id=7' });
  });
});

describe('signed out', () => {
  it.each([
    ['a free video lesson', (p: ReturnType<typeof createPage>) => p.openLesson(0, 0)],
    ['a free text lesson', (p: ReturnType<typeof createPage>) => p.openLesson(0, 2)],
    ['收藏', (p: ReturnType<typeof createPage>) => p.toggleFav()],
  ] as const)('%s shows the not-signed-in prompt and sends nothing', async (_name, act) => {
    const { reg, platform } = createTestRegistry();
    // The course has to be free: with a price and is_buy 0 the lock would stop the tap before the
    // token check that this test is about.
    platform.http.on(libUrlMap.courseInfo, { code: 1, data: record({ price: '0.00', vip_price: '0.00', is_buy: 0 }) });
    const page = await mountPage(createPage, reg, { id: '7' });
    // Loading the course needs no sign-in and has already sent a request, so only requests after
    // this point count.
    const before = platform.http.requests.length;
    await act(page);
    await settle();
    expect(platform.http.requests.slice(before)).toEqual([]);
    expect(platform.openModals()).toHaveLength(1);
    expect(platform.navLog().map((n) => n.url).some((u) => u.includes('pages/index/text'))).toBe(false);
  });
});
