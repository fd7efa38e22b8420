/** The limits of the account domain, in seconds unless named otherwise. */
export const policy = {
  /** An SMS code is valid this long. */
  codeTtl: 5 * 60,
  /** At most one code per number in this time. */
  resendGap: 60,
  /**
   * Codes sent to one number in a rolling day: at most this many asked from addresses the number
   * is not known at, all of them together, and as many again from each address it is known at
   * (signed in from within `knownAddressFor`), which the others' requests never hold back.
   */
  codesPerNumberPerDay: 10,
  /** Codes sent to one number in a rolling day at the request of one address it is not known at. */
  codesPerNumberPerAddressPerDay: 3,
  /** At most this many codes from one address in a rolling hour. */
  codesPerIpPerHour: 60,
  /** Wrong tries after which a code is void. */
  codeAttempts: 5,
  /**
   * Failed password sign-ins of one number from one address within `failureWindow` that lock
   * that address out of the number's password sign-in.
   */
  signInFailures: 5,
  failureWindow: 15 * 60,
  /** How long the first lock lasts; each further lock of the same number and address within `lockMemory` lasts twice as long. */
  lockFor: 15 * 60,
  lockForMax: 24 * 3600,
  lockMemory: 24 * 3600,
  /** Failed password sign-ins of one number within `failureWindow`, from any addresses, that lock it for `lockFor`. */
  signInFailuresPerNumber: 20,
  /** An address from which a number signed in by password is spared that lock of the number for this long. */
  knownAddressFor: 30 * 86400,
  /** Failed password sign-ins from one address within `failureWindow`, whatever the numbers, after which it is refused until the window ends. */
  signInFailuresPerAddress: 20,
  /** Pictures: largest size in bytes, and uploads per user in a rolling hour. */
  uploadMaxBytes: 5 * 1024 * 1024,
  uploadsPerHour: 20,
} as const;

