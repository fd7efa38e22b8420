/*
 * Mounts the practice report with hand-written queries on a fixed clock and checks the accuracy,
 * the time spent and the right-answers line it works out. The page takes these figures from the
 * query and the clock, so no answers are scripted for the service. The back case works on the
 * screen host instead and needs no query.
 */
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage } from '../../../testing/index.ts';
import { createPage } from './index.ts';

const NOW = 1_700_000_000_000;

/**
 * The clock is set before mounting because onLoad reads it once for use_time; a later change would
 * not reach the text.
 */
async function open(query: Record<string, string>) {
  const { reg, platform } = createTestRegistry();
  platform.timers.now = () => NOW;
  const page = await mountPage(createPage, reg, query);
  return { page, reg, platform };
}

describe('practice report', () => {
  it('3 right of 4 answered in a set of 20, opened 125 s before: 75%, 00:02:05, 3/20', async () => {
    // 125,400 ms are cut to 125 s, which is 2 min 5 s; the extra 400 ms show that the time is not
    // rounded up.
    const { page, platform } = await open({ id: '8', from_type: '1', error_num: '1', right_num: '3', start_time: String(NOW - 125_400), zhengquelv: '75', total_num: '20' });
    expect([page.state.zhengquelv, page.state.use_time, page.rightLine]).toEqual([75, '00:02:05', '3/20']);
    expect(platform.http.requests).toEqual([]);
  });

  it.each([
    ['nothing answered', { right_num: '0', zhengquelv: '0', total_num: '12' }, 0, '0/12'],
    ['an accuracy with a fraction', { right_num: '2', zhengquelv: '66.67', total_num: '3' }, 66, '2/3'],
    ['no figures at all', {}, 0, '0/0'],
  ])('%s', async (_name, query, accuracy, right) => {
    const { page } = await open({ start_time: String(NOW), ...query });
    expect([page.state.zhengquelv, page.rightLine]).toEqual([accuracy, right]);
  });

  // 7,261,000 ms are 7261 s, so 2 h, 1 min and 1 s; 59,999 ms stay at 59 s instead of turning into
  // a minute.
  it.each([
    [3_600_000 * 2 + 61_000, '02:01:01'],
    [59_999, '00:00:59'],
    [0, '00:00:00'],
  ])('%i ms of practice read as %s', async (ms, text) => {
    const { page } = await open({ start_time: String(NOW - ms) });
    expect(page.state.use_time).toBe(text);
  });

  it('a missing start time counts as 0', async () => {
    // With a start of 0 the whole clock counts as practice: 1,700,000,000 s give 472222 h, 13 min
    // and 20 s, so the hours run far past two digits.
    const { page } = await open({});
    const s = Math.trunc(NOW / 1000);
    expect(page.state.use_time.split(':').map(Number)).toEqual([Math.trunc(s / 3600), Math.trunc((s % 3600) / 60), s % 60]);
  });

  it('back goes back one screen', async () => {
    const { reg, platform } = createTestRegistry();
    reg.openrul('/pages/questionBank/questionBankList/index?from_type=1');
    reg.openrul('/pages/questionBank/questionOver/index?right_num=1');
    const page = createPage(reg);
    page.back();
    expect(platform.host.top()!.def.path).toBe('pages/questionBank/questionBankList/index');
  });
});
