import { ConsoleCode, type OperatorRole, type OperatorSelf } from '@pelorin/contract';
import { reactive } from 'vue';
import { call, setCsrf, whenSessionEnds } from './api.ts';

/** The signed-in operator, or null; `checked` once the first session check has answered. */
export const session = reactive<{ operator: OperatorSelf | null; checked: boolean }>({ operator: null, checked: false });

export function signedIn(info: { operator: OperatorSelf; csrf: string }): void {
  session.operator = info.operator;
  setCsrf(info.csrf);
}

export function forget(): void {
  session.operator = null;
  setCsrf('');
}

/** Asks the service whether the browser's cookie still holds a session. */
export async function checkSession(): Promise<void> {
  try {
    signedIn(await call('console/api/session', {}));
  } catch {
    forget();
  } finally {
    session.checked = true;
  }
}

/** Whether the operator's role opens a page meant for `roles` (an admin opens every page). */
export function allowed(roles: readonly OperatorRole[] | undefined): boolean {
  const role = session.operator?.role;
  if (!role) return false;
  return !roles || role === 'admin' || roles.includes(role);
}

export function onSessionEnd(go: (where: 'sign-in' | 'password') => void): void {
  whenSessionEnds((code) => {
    if (code === ConsoleCode.SIGNED_OUT) {
      forget();
      go('sign-in');
    } else if (session.operator) {
      session.operator.must_change_password = true;
      go('password');
    }
  });
}
