/*
 * Checks that the object from `windowOperations` looks its window up on each call: with a getter
 * that returns null the operations yield undefined, and with a real window over a fake bank the
 * same calls load it and move it.
 */
import { describe, expect, it } from 'vitest';
import { windowOperations } from './operations.ts';
import { createFakeDeps, makeBank, serveBank } from './testkit.ts';
import { createAnsweringWindow, createWindowState, type AnsweringWindow } from './window.ts';

const PATHS = { card: 'api/unit/card', question: 'api/timu/details' };

describe('a screen’s operations over a window engine made on load', () => {
  it('before the window exists every operation does nothing, and the asynchronous ones resolve', async () => {
    const ops = windowOperations(() => null);
    const answers = [ops.get_timu_list(), ops.get_timu_order(), ops.get_timu_info(), ops.get_timu('next'), ops.post_answer_req(), ops.reload(), ops.idle()];
    await expect(Promise.all(answers)).resolves.toEqual(answers.map(() => undefined));
    expect([ops.choice_timu_by_id(2), ops.swiper_change(1), ops.post_answer({ answer_code: 'A' }, 0)]).toEqual([undefined, undefined, undefined]);
  });

  it('once it exists they drive the window of the moment, with their arguments', async () => {
    const fake = createFakeDeps();
    const bank = makeBank(5);
    serveBank(fake, bank, PATHS);
    const state = createWindowState();
    let win: AnsweringWindow | null = null;
    // The getter closes over `win`, which is still null at this point. The calls below reach the
    // window only if the getter runs per call, not once while `ops` is built.
    const ops = windowOperations(() => win);
    win = createAnsweringWindow(state, fake.deps, {
      card: { path: PATHS.card, fields: {} },
      question: (slot) => ({ path: PATHS.question, fields: { id: slot.id } }),
      atLast: () => {},
    });
    await ops.get_timu_list();
    await ops.idle();
    expect(state.current_timu?.id).toBe(bank[0]!.id);
    // The argument is a 0-based card index, not a question id: 3 lands on `bank[3]`, id 104.
    ops.choice_timu_by_id(3);
    await ops.idle();
    expect(state.current_timu?.id).toBe(bank[3]!.id);
  });
});
