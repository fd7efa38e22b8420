import { Code, extraPaths } from '@pelorin/contract';
import { ok, type MyHttp } from '../lib/http.ts';
import type { KeyValueStorage, Network, Timers } from '../platform/types.ts';

/** Storage keys of the tokens signed out on this phone that the service has not yet retired. */
export const RETIRE_PREFIX = 'pelorin:sign-out:';
/** How long a token lives when the signed-in record does not say (`expires_in`): the service's default. */
export const TOKEN_LIFE_S = 30 * 24 * 60 * 60;
/** The pause before a retirement that got no answer is sent again, doubling up to `RETIRE_RETRY_MAX_MS`. */
export const RETIRE_RETRY_FIRST_MS = 2_000;
export const RETIRE_RETRY_MAX_MS = 60_000;

/** What is kept of a signed-out token: the token, and until when it could still be valid (device time, ms). */
interface Kept {
  token: string;
  until: number;
}

let made = 0;
const newId = (at: number) => `${at.toString(36)}${(made++ % 1296).toString(36).padStart(2, '0')}${Math.random().toString(36).slice(2, 8)}`;

function read(text: string | null): Kept | null {
  try {
    const v = JSON.parse(text ?? '') as Partial<Kept> | null;
    return v && typeof v.token === 'string' && v.token && typeof v.until === 'number' ? { token: v.token, until: v.until } : null;
  } catch {
    return null;
  }
}

/**
 * The tokens of sign-outs whose retirement got no answer of the service. A sign-out forgets the
 * token on the phone at once; the service must retire it too, or a copy of it (a backup, a shared
 * phone) stays valid until it expires. Each token is kept under a key of its own until the service
 * answered its retirement, and sent again at start-up, when the line comes back, and after a pause
 * (2 s, doubling up to a minute) while the app runs. It is sent only to the sign-out endpoint, and
 * kept no longer than it could live.
 */
export class TokenRetirements {
  /** Keys whose retirement is on its way from this page. */
  private sending = new Set<string>();
  private retryTimer: number | undefined;
  private pause = RETIRE_RETRY_FIRST_MS;

  constructor(
    private storage: KeyValueStorage,
    private http: MyHttp,
    private timers: Timers,
  ) {}

  /** Keeps `token` until the service has retired it, and asks for that now. `lifeSeconds`: its life when issued. */
  retire(token: string, lifeSeconds?: unknown): void {
    const life = Number(lifeSeconds);
    const now = this.timers.now();
    const kept: Kept = { token, until: now + (Number.isFinite(life) && life > 0 ? life : TOKEN_LIFE_S) * 1000 };
    const key = RETIRE_PREFIX + newId(now);
    try {
      this.storage.setItem(key, JSON.stringify(kept));
    } catch {
      // storage full or refused: the retirement is still sent once
    }
    void this.send(key, kept);
  }

  /** Sends the retirement of every kept token (the last run's too); drops those that can no longer be valid. */
  retireKept(): void {
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const now = this.timers.now();
    for (const key of this.storage.keys()) {
      if (!key.startsWith(RETIRE_PREFIX) || this.sending.has(key)) continue;
      const kept = read(this.storage.getItem(key));
      if (!kept || kept.until <= now) this.storage.removeItem(key);
      else void this.send(key, kept);
    }
  }

  /** At start-up: sends what the last run kept, and again each time the line comes back. */
  start(network: Network): () => void {
    this.retireKept();
    return network.onOnline(() => this.retireKept());
  }

  private async send(key: string, kept: Kept): Promise<void> {
    this.sending.add(key);
    try {
      // the kept token in the body, and no other: this request must not carry the signed-in user's
      const res = await this.http.post({ url: extraPaths.logout, data: { token: kept.token }, silent: true });
      // retired, or no longer valid anyway
      if (ok(res) || res.code === Code.TOKEN_INVALID) {
        this.storage.removeItem(key);
        this.pause = RETIRE_RETRY_FIRST_MS;
      } else {
        this.retryLater();
      }
    } finally {
      this.sending.delete(key);
    }
  }

  /**
   * Once more after a pause, in case the line comes back without the platform saying so; the
   * pause doubles while no answer comes.
   */
  private retryLater(): void {
    if (this.retryTimer !== undefined) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.retireKept();
    }, this.pause);
    this.pause = Math.min(this.pause * 2, RETIRE_RETRY_MAX_MS);
  }
}
