import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, vi } from 'vitest';

// Testing Library drains React's work with a zero timeout, and advances it only under a fake
// clock it recognises by the global "jest"; without this it waits forever on the faked timeout.
const withJest = globalThis as { jest?: unknown };

/** Runs every test of the calling file under a fake clock that Testing Library can advance. */
export function runUnderFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    withJest.jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };
  });

  afterEach(() => {
    delete withJest.jest;
    vi.useRealTimers();
  });
}

/** A user whose pauses between keys move the fake clock on instead of waiting on it. */
export function fakeClockUser() {
  return userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
}
