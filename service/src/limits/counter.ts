import type { Repositories } from '../store/store';

// A count of events per key over a sliding window, kept in the database so that every process
// on it shares the count. The window is cut into BUCKETS buckets, one row per (kind, key,
// bucket start); a count sums the buckets from the one holding `now - windowMs` on, so it
// never undercounts: any window-long stretch holds at most `limit` events, and what this costs
// is that an event may be held against a key up to one bucket longer than the window.
export interface Window {
  kind: string;
  windowMs: number;
  limit: number;
  // Told of each refusal of `take` or `wait`, with the window's kind (the metrics).
  onRefused?: (kind: string) => void;
}

const BUCKETS = 12;

function bucketMs(window: Window): number {
  return Math.max(1, Math.ceil(window.windowMs / BUCKETS));
}

function bucketOf(window: Window, at: number): number {
  const size = bucketMs(window);
  return Math.floor(at / size) * size;
}

// Thrown from inside a transaction to undo what it counted; the caller answers `answer`.
export class Refusal extends Error {
  constructor(readonly answer: Record<string, string | number | boolean>) {
    super('refused');
  }
}

export async function countOf(store: Repositories, window: Window, key: string, now: number) {
  return store.limits.countSince(window.kind, key, bucketOf(window, now - window.windowMs));
}

export async function addTo(
  store: Repositories,
  window: Window,
  key: string,
  now: number,
  delta = 1,
): Promise<void> {
  const bucket = bucketOf(window, now);
  await store.limits.add(
    window.kind,
    key,
    bucket,
    bucket + window.windowMs + bucketMs(window),
    delta,
  );
}

// Seconds until the oldest counted bucket has left the window.
function waitSeconds(window: Window, oldest: number, now: number): number {
  return Math.max(1, Math.ceil((oldest + window.windowMs + bucketMs(window) - now) / 1000));
}

// Counts one event for `key` unless the window already holds `limit`; answers 0 when counted,
// else the seconds to wait. Counting first and summing after keeps concurrent takers within
// the limit without a lock: of those that see a sum over it none stays counted, and the last
// one counted always sees every earlier one (the bucket row serialises their increments).
export async function take(
  store: Repositories,
  window: Window,
  key: string,
  now: number,
): Promise<number> {
  await addTo(store, window, key, now);
  const { count, oldest } = await countOf(store, window, key, now);
  if (count <= window.limit) return 0;
  await addTo(store, window, key, now, -1);
  window.onRefused?.(window.kind);
  return waitSeconds(window, oldest ?? now, now);
}

// Seconds to wait while `key` has reached the limit, else 0; counts nothing.
export async function wait(
  store: Repositories,
  window: Window,
  key: string,
  now: number,
): Promise<number> {
  const { count, oldest } = await countOf(store, window, key, now);
  if (count < window.limit) return 0;
  window.onRefused?.(window.kind);
  return waitSeconds(window, oldest ?? now, now);
}
