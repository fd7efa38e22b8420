import { reactive } from 'vue';
import type { Registry } from '../lib/registry.ts';

/** The storage key of the first-use guide: per user, so a second account sees it once too. */
export const guideKey = (userId: unknown) => `guide${String(userId ?? '')}`;

/** The first-use guide overlay: shown once per user on each phone, until its picture is tapped. */
export function createGuide(reg: Registry) {
  const state = reactive({ guide: false });
  const userId = () => reg.store.state.userInfo.user_id;
  return {
    state,
    /** The host calls this once it is ready. */
    if_guide() {
      // Without a signed-in user there is no key to remember the dismissal by: no guide.
      if (!userId()) return;
      try {
        const seen = reg.platform.storage.getItem(guideKey(userId()));
        if (!seen) state.guide = true;
      } catch {
        /* a failing read leaves the overlay hidden */
      }
    },
    /** A tap on the guide picture. */
    touchend() {
      try {
        reg.platform.storage.setItem(guideKey(userId()), 'true');
        state.guide = false;
      } catch {
        /* if the write fails the overlay stays */
      }
    },
  };
}

export type Guide = ReturnType<typeof createGuide>;
