/** Small rules that the account screens share. */
import { mediaUrl } from '../../../lib/media.ts';
import type { Registry } from '../../../lib/registry.ts';
import { HOME_TAB, SUBJECT_PAGE } from '../../../lib/routes.ts';

/** True when a subject is chosen (an `id` that is present and not 0). */
export function hasSubject(reg: Registry): boolean {
  const id = reg.store.state.subject.id;
  return !!id && Number(id) !== 0;
}

/** After a sign-in: the home tab when a subject is chosen, else the subject choice first. */
export function goOnAfterSignIn(reg: Registry): void {
  if (hasSubject(reg)) reg.myUtils.$router.switchTab({ url: HOME_TAB });
  else reg.myUtils.$router.navigateTo({ url: SUBJECT_PAGE });
}

/** A picture address of the service made absolute against its base; '' stays ''. */
export function assetUrl(reg: Registry, url: unknown): string {
  return typeof url === 'string' ? mediaUrl(reg.myConfig.api, url) : '';
}

/** Loose comparison of a query text with a number ("1" matches 1). */
export const same = (a: unknown, b: unknown) => String(a) === String(b);
