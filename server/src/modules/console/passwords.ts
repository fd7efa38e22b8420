import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

/** Argon2id with the library's defaults (19 MiB, 2 passes), in its PHC text form. */
export const hashPassword = (password: string) => hash(password);

/** A hash of no password, checked when the name is unknown, so that an unknown name costs the same time. */
let dummy: Promise<string> | undefined;

export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
    dummy ??= hash('no operator has this password');
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** Letters and digits that cannot be mistaken for one another when read aloud or copied by hand. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A one-time password: 16 characters, about 92 bits. */
export function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;

/** Why a new password is refused, or null. */
export function passwordProblem(password: string, name: string): string | null {
  if (password.length < PASSWORD_MIN) return `新密码至少 ${PASSWORD_MIN} 个字符`;
  if (password.length > PASSWORD_MAX) return `新密码最多 ${PASSWORD_MAX} 个字符`;
  if (password.toLowerCase().includes(name.toLowerCase())) return '新密码不能包含用户名';
  if (new Set(password).size < 4) return '新密码过于简单';
  return null;
}
