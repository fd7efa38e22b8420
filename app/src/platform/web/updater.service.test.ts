/*
 * Runs the update check against a test service that publishes code 910 and records which versions
 * the callback receives. The check returns no promise, so the test spies on `fetch` to learn when
 * the answer has come.
 */
import { extraPaths } from '@pelorin/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useService } from '../../testing/service.ts';
import { createUpdater } from './misc.ts';

const service = useService({ config: { latestApp: { version: '9.1.0', versionCode: 910 } } });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the update check against the service', () => {
  // The two codes sit on either side of the boundary: 910 > 909 announces 9.1.0, while 910 > 910
  // is false and stays silent.
  it.each([
    ['an older build hears of the published version', 909, ['9.1.0']],
    ['the published build itself hears nothing', 910, []],
  ])('%s', async (_name, code, heard) => {
    // Without a mock implementation the spy still calls the real `fetch`, so the request does
    // reach the service.
    const sent = vi.spyOn(globalThis, 'fetch');
    const told: string[] = [];
    createUpdater(() => `${service.base}${extraPaths.appVersion}`, code, (v) => told.push(v)).check();
    expect(sent).toHaveBeenCalledTimes(1);
    const res = (await sent.mock.results[0]!.value) as Response;
    expect(res.status).toBe(200);
    // the check reads the body and decides after the answer arrived
    await new Promise((r) => setTimeout(r, 20));
    expect(told).toEqual(heard);
  });
});
