/*
 * Runs the first-use guide on an in-memory storage to check when the overlay shows and how its
 * dismissal is remembered. `phone()` keeps one storage while `signIn` builds a new registry over
 * it, so signing in again acts as a restart and another id as a second account. Storage failures
 * are switched on midway through a case.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/testing/platform.ts';
import { createTestRegistry } from '../testing/index.ts';
import { createGuide } from './guide.ts';

/** One phone: the same storage across sign-ins and restarts. */
function phone() {
  const storage = new MemoryStorage();
  const signIn = (user_id: number | string) => {
    const { reg } = createTestRegistry({ storage });
    // Must come before `if_guide`, which does nothing without a user id.
    reg.store.commit('setUserInfo', { token: `t${user_id}`, user_id });
    return reg;
  };
  /** A question screen opens and becomes ready. */
  const open = (reg: ReturnType<typeof signIn>) => {
    // Each screen gets its own guide state, so a dismissal can reach a later screen only through
    // the storage.
    const guide = createGuide(reg);
    guide.if_guide();
    return guide;
  };
  return { storage, signIn, open };
}

describe('the first-use guide', () => {
  it('shows once per user: dismissed, it stays away on every later question screen and after a restart', () => {
    const { storage, signIn, open } = phone();
    const reg = signIn(42);
    const first = open(reg);
    expect(first.state.guide).toBe(true);
    first.touchend();
    expect(first.state.guide).toBe(false);
    expect(storage.getItem('guide42')).toBe('true');
    expect(open(reg).state.guide).toBe(false);
    expect(open(signIn(42)).state.guide).toBe(false);
    // The id as a text gives the same key, `guide42`, as the number.
    expect(open(signIn('42')).state.guide).toBe(false);
  });

  it('a second user on the same phone sees it once too', () => {
    const { signIn, open } = phone();
    open(signIn(42)).touchend();
    const other = signIn(43);
    const g = open(other);
    expect(g.state.guide).toBe(true);
    g.touchend();
    expect(open(other).state.guide).toBe(false);
  });

  it('an empty stored value counts as never dismissed', () => {
    const { storage, signIn, open } = phone();
    // The key exists, but an empty text is falsy and so reads as not seen.
    storage.setItem('guide42', '');
    expect(open(signIn(42)).state.guide).toBe(true);
  });

  it('a failing read leaves the overlay hidden', () => {
    const { storage, signIn, open } = phone();
    const reg = signIn(42);
    storage.failReads = true;
    let g!: ReturnType<typeof open>;
    // The guide is kept from inside the callback so that its state can be checked after the
    // no-throw test.
    expect(() => (g = open(reg))).not.toThrow();
    expect(g.state.guide).toBe(false);
  });

  it('a failing write keeps the overlay; once the write works the tap dismisses it', () => {
    const { storage, signIn, open } = phone();
    const g = open(signIn(42));
    storage.failWrites = true;
    expect(() => g.touchend()).not.toThrow();
    // The write comes before the hiding in `touchend`, so a throw skips the hiding and the overlay
    // never vanishes unremembered.
    expect(g.state.guide).toBe(true);
    storage.failWrites = false;
    g.touchend();
    expect(g.state.guide).toBe(false);
    expect(storage.getItem('guide42')).toBe('true');
  });

  it('without a signed-in user nothing is shown or stored', () => {
    const { reg, platform } = createTestRegistry();
    const g = createGuide(reg);
    g.if_guide();
    expect(g.state.guide).toBe(false);
    // Filtering by prefix would also catch a bare `guide` key, which is what a missing id would
    // produce.
    expect([...platform.storage.map.keys()].filter((k) => k.startsWith('guide'))).toEqual([]);
  });
});
