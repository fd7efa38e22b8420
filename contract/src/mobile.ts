/** The sign-in form's test: 11 digits, 1, then 3 to 9, then any nine digits. */
export const LOGIN_MOBILE_RE = /^1[3-9]\d{9}$/;

/**
 * The stricter test of password reset and mobile change: 1, then one of the allowed
 * pairs of second and third digit, then eight digits.
 */
export const STRICT_MOBILE_RE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[189])\d{8}$/;

export function isLoginMobile(value: string): boolean {
  return LOGIN_MOBILE_RE.test(value);
}

export function isStrictMobile(value: string): boolean {
  return STRICT_MOBILE_RE.test(value);
}
