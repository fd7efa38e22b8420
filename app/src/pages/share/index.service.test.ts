/*
 * Drives the share page against a running service instead of scripted answers. It signs up a new
 * user, takes a course from the service's own database, lets the page load its backgrounds and
 * compose a poster, then fetches that picture over HTTP. Choosing another background and copying
 * the link follow on the same page, so the later steps rely on the state the earlier ones left.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, lastCall, useService } from '../../testing/service.ts';
import { createPage, SHARE_MENU } from './index.ts';

const service = useService();

describe('the share poster against the service', () => {
  it('the first background, then its composed poster; another background composes its own; 复制 copies the service link', async () => {
    const { reg, calls, platform } = service.registry();
    await service.newUser(reg);
    const course = await service.app.services.db.selectFrom('course').select(['id', 'title']).where('title', '=', '心电图识读入门').executeTakeFirstOrThrow();
    const page = await mountPage(createPage, reg, { id: String(course.id) });
    // The page starts its loads without awaiting them, so the poster may still be on its way when
    // mounting ends.
    await service.idle();
    expectAnswered(calls, [libUrlMap.courseInfo, libUrlMap.shareBgImage, libUrlMap.shareImg]);
    expect(page.state.courseInfo.title).toBe(course.title);
    expect(page.state.bgArr.length).toBeGreaterThanOrEqual(3);
    // The page passes the ids as numbers, but they are compared as texts, the form in which the
    // fields are sent; the token is not part of the data the page itself gives.
    expect(lastCall(calls, libUrlMap.shareImg).fields).toEqual([
      ['img_id', String(page.state.bgArr[0]!.id)],
      ['course_id', String(course.id)],
      ['path', `/pages/index/detail?id=${course.id}`],
      ['token', expect.any(String)],
    ]);
    const first = page.state.imageUrl;
    expect(first).toMatch(/\/uploads\/posters\/.+\.png$/);
    const picture = await fetch(first);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // read to the end: an answer left unread holds its connection, and the service's close waits for it
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(0);

    await page.choose(2);
    await service.idle();
    expect(page.state.bid).toBe(2);
    // choose shows the plain background first and leaves it there when composing fails, so the
    // poster path is checked as well as the change of address.
    expect(page.state.imageUrl).toMatch(/\/uploads\/posters\/.+\.png$/);
    expect(page.state.imageUrl).not.toBe(first);

    page.openSheet();
    await page.pick(SHARE_MENU.find((m) => m.action === 'copyurl')!);
    expect(platform.log.copied).toEqual([page.state.link]);
    expect(page.state.link).toBe(service.base);
  });
});
