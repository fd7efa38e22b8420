import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { importMediaFile } from '../server/src/modules/content/media-files.ts';
import { openApp, repoRoot, useJourney, waitForRoute } from './harness.ts';

const DETAIL = 'pages/index/detail';
const WIDE = 'media/lesson-wide.mp4';
/** How far the clip's media data is spread out. */
const SPREAD = 160;

/**
 * The demo clip with its media data spread out (each chunk moved to `SPREAD` times its distance
 * into the `mdat` box, zeros between, the chunk offsets rewritten), so the same five seconds take
 * some megabytes: a player that seeks near the end cannot wait for the bytes already on their way
 * and has to ask for a range of its own.
 */
function spreadClip(clip: Buffer): Buffer {
  const boxes = (from: number, to: number) => {
    const out: Array<{ type: string; at: number; size: number }> = [];
    for (let at = from; at < to; ) {
      const size = clip.readUInt32BE(at);
      out.push({ type: clip.toString('latin1', at + 4, at + 8), at, size });
      at += size;
    }
    return out;
  };
  const chunkTables: number[] = [];
  const find = (from: number, to: number) => {
    for (const b of boxes(from, to)) {
      if (['moov', 'trak', 'mdia', 'minf', 'stbl'].includes(b.type)) find(b.at + 8, b.at + b.size);
      if (b.type === 'stco') chunkTables.push(b.at);
    }
  };
  find(0, clip.length);
  const mdat = boxes(0, clip.length).find((b) => b.type === 'mdat')!;
  const dataStart = mdat.at + 8;
  const offsets = chunkTables.flatMap((at) => Array.from({ length: clip.readUInt32BE(at + 12) }, (_, i) => clip.readUInt32BE(at + 16 + 4 * i)));
  const sorted = [...new Set(offsets)].sort((a, b) => a - b);
  const moved = (offset: number) => dataStart + (offset - dataStart) * SPREAD;
  const end = moved(mdat.at + mdat.size) + 1;
  const out = Buffer.alloc(end);
  clip.copy(out, 0, 0, dataStart);
  out.writeUInt32BE(end - mdat.at, mdat.at);
  sorted.forEach((offset, i) => clip.copy(out, moved(offset), offset, sorted[i + 1] ?? mdat.at + mdat.size));
  for (const at of chunkTables) {
    const n = out.readUInt32BE(at + 12);
    for (let i = 0; i < n; i++) out.writeUInt32BE(moved(out.readUInt32BE(at + 16 + 4 * i)), at + 16 + 4 * i);
  }
  return out;
}

const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-demo-'));
fs.cpSync(path.join(repoRoot, 'server/assets/demo'), demoDir, { recursive: true });
fs.writeFileSync(path.join(demoDir, WIDE), spreadClip(fs.readFileSync(path.join(demoDir, 'media/lesson.mp4'))));

describe('seeking a lesson video in a phone browser', () => {
  const journey = useJourney({ service: { demoDir } });
  afterAll(() => fs.rmSync(demoDir, { recursive: true, force: true }));

  it('a seek past what has arrived asks the service for a range from there, answered 206, and plays on', { timeout: 120_000 }, async () => {
    const { page } = journey.session;
    const db = journey.service.app.services.db;
    const course = await db.selectFrom('course').select('id').where('price_cents', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    const lesson = await db.selectFrom('course_lesson').select('id').where('course_id', '=', course.id).where('type', '=', 1).executeTakeFirstOrThrow();
    // into the file store, as an operator's upload would be
    const stored = await importMediaFile(db, journey.service.app.services.files, path.join(demoDir, WIDE), journey.service.app.services.clock.seconds());
    await db.updateTable('course_lesson').set({ media: stored }).where('id', '=', lesson.id).execute();

    const ranges: Array<{ start: number; request: Request }> = [];
    page.on('request', (r) => {
      if (!new URL(r.url()).pathname.startsWith('/media/')) return;
      void r.headerValue('range').then((h) => ranges.push({ start: Number(/^bytes=(\d+)-/.exec(h ?? '')?.[1] ?? -1), request: r }));
    });
    // a signed-in user of the free course: the record is in storage before the app starts, since
    // the app's own first start (it picks a subject) may write the store over one put in later
    const user = await journey.service.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'account=13800138000&password=pelorin123' });
    const userinfo = (user.json() as { data: { userinfo: Record<string, unknown> } }).data.userinfo;
    await page.addInitScript(
      `if (location.protocol === 'http:') localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(userinfo)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );
    await openApp(page, `#/${DETAIL}?id=${course.id}`);
    await waitForRoute(page, DETAIL);
    // the screens' chunks that the app fetches ahead while idle are all in: on the slow line below
    // they would hold the connections that the lesson's requests need
    await page.waitForLoadState('networkidle');
    // a slow line, so that the clip is still arriving when the user seeks
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 400 * 1024, uploadThroughput: -1 });

    await page.locator(`section.screen[data-route="${DETAIL}"] .course-lesson[data-lesson="${lesson.id}"]`).click();
    const player = page.locator(`section.screen[data-route="${DETAIL}"] video.video-player__video`);
    // the player knows the clip's length while only its first bytes are there
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 0), { timeout: 20_000 }).toBe(true);
    expect(ranges.map((r) => r.start)).toEqual([0]);

    const target = await player.evaluate((v: HTMLVideoElement) => {
      v.currentTime = v.duration * 0.9;
      return v.currentTime;
    });
    await expect.poll(() => ranges.some((r) => r.start > 0), { timeout: 20_000 }).toBe(true);
    const seek = ranges.find((r) => r.start > 0)!;
    const answer = await seek.request.response();
    expect(answer?.status()).toBe(206);
    expect(await answer?.headerValue('content-range')).toMatch(new RegExp(`^bytes ${seek.start}-\\d+/\\d+$`));
    // and it plays on from there to the end
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement, t: number) => !v.seeking && (v.ended || v.currentTime > t + 0.1), target), { timeout: 30_000 })
      .toBe(true);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  });
});
