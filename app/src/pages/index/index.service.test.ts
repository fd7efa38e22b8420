/*
 * Runs the home tab's page object against a service instead of scripted answers. Each test takes a
 * fresh registry from the shared service handle, mounts the page and waits for idle before reading
 * state or recorded calls. One test checks which endpoints answered and that the lists are filled,
 * the other fetches the pictures the page would show.
 */
import { libUrlMap, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, useService } from '../../testing/service.ts';
import { createPage, PICTURES } from './index.ts';

const service = useService();

describe('the home tab against the service', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s, on a first visit: the subject chosen, then banners, banks, teachers, hot and promoted courses', async (_name, signedIn) => {
    const { reg, calls } = service.registry();
    // Signing in comes before the mount so that the page's first requests already run as that
    // user.
    if (signedIn) await service.signIn(reg);
    const page = await mountPage(createPage, reg);
    await service.idle();
    expectAnswered(calls, [
      urlMap.subjectList,
      urlMap.publicityCourse,
      urlMap.swiper,
      urlMap.unitList,
      libUrlMap.teacherHot,
      libUrlMap.hotList,
    ]);
    expect(reg.store.state.subject.id).toBeGreaterThan(0);
    // Only non-empty lists are required, so the test does not depend on how many records the
    // service holds.
    expect(page.state.swiper_list.length).toBeGreaterThan(0);
    expect(page.state.list.length).toBeGreaterThan(0);
    expect(page.state.teacher_list.length).toBeGreaterThan(0);
    expect(page.state.video_list.length).toBeGreaterThan(0);
    expect(page.state.courseList.length).toBeGreaterThan(0);
  });

  it('every picture it shows, at every size it offers, is a picture the service serves', async () => {
    const { reg } = service.registry();
    const page = await mountPage(createPage, reg);
    await service.idle();
    // Pairs each picture with the PICTURES key that srcset needs. The casts keep the pairs as
    // tuples, which map would otherwise widen to arrays.
    const shown: [string, keyof typeof PICTURES][] = [
      ...page.state.swiper_list.map((b) => [b.image, 'banner'] as [string, 'banner']),
      ...page.state.courseList.map((c) => [c.icon, 'tile'] as [string, 'tile']),
      ...page.state.teacher_list.map((t) => [t.image, 'teacher'] as [string, 'teacher']),
      ...page.state.video_list.map((c) => [c.cover, 'cover'] as [string, 'cover']),
    ];
    // A srcset such as "a 1x, b 2x" is cut at the commas and then at the space, leaving a and b.
    const urls = shown.flatMap(([image, kind]) => [page.src(image), ...page.srcset(image, kind).split(', ').map((c) => c.split(' ')[0]!)]);
    // Each picture adds one plain address, so a count above shown.length proves that srcset
    // contributed some too and the loop below really checks sizes.
    expect(urls.filter((u) => u.includes('/img/')).length).toBeGreaterThan(shown.length);
    for (const url of new Set(urls)) {
      expect(url.startsWith(service.base), url).toBe(true);
      const res = await fetch(url, { headers: { accept: 'image/avif,image/webp,*/*' } });
      // Only the part before the slash is compared, so the service may answer in any image format.
      expect([res.status, res.headers.get('content-type')?.split('/')[0]], url).toEqual([200, 'image']);
      // read to the end: an answer left unread holds its connection, and the service's close waits for it
      expect((await res.arrayBuffer()).byteLength, url).toBeGreaterThan(0);
    }
  });
});
