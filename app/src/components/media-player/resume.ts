import type { KeyValueStorage } from '../../platform/types.ts';

/**
 * Where the user left each video or audio lesson, kept on the phone per lesson, and the playback
 * speeds the players offer.
 */
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;

const KEY = 'lesson_positions';
/** Lessons remembered at most; the oldest are forgotten first. */
const KEEP = 200;
/** A position this close to the end starts the lesson again from the beginning. */
const END_MARGIN = 3;

type Positions = Record<string, [seconds: number, at: number]>;

function read(storage: KeyValueStorage): Positions {
  try {
    const value: unknown = JSON.parse(storage.getItem(KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Positions) : {};
  } catch {
    return {};
  }
}

export function savedPosition(storage: KeyValueStorage, lessonId: string | number, duration?: number): number {
  const entry = read(storage)[String(lessonId)];
  const seconds = Array.isArray(entry) ? Number(entry[0]) : 0;
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  if (duration && Number.isFinite(duration) && seconds >= duration - END_MARGIN) return 0;
  return seconds;
}

export function savePosition(storage: KeyValueStorage, lessonId: string | number, seconds: number, now = Date.now()): void {
  if (!Number.isFinite(seconds) || seconds < 0) return;
  const all = read(storage);
  all[String(lessonId)] = [Math.floor(seconds), now];
  const keys = Object.keys(all);
  if (keys.length > KEEP) {
    keys.sort((a, b) => all[a]![1] - all[b]![1]);
    for (const k of keys.slice(0, keys.length - KEEP)) delete all[k];
  }
  try {
    storage.setItem(KEY, JSON.stringify(all));
  } catch {
    // a full storage keeps the older positions
  }
}

/** Seconds as "m:ss", or "h:mm:ss" from an hour on. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** A player the screen can stop: the video element or the audio player. */
export interface MediaHandle {
  readonly playing: boolean;
  pause(): void;
}
