/*
 * Runs pbViewRestoreGuard through a table of run states, deadlines and freeze flags, writing them
 * into the shared pb object while fake timers hold the clock still.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { pb, pbViewRestoreGuard } from './state';

// The location camera's guard: a run, a snapshot freeze and the 2.5 s after STOP each hold it off.

const freshPb = structuredClone(pb);

beforeEach(() => {
  vi.useFakeTimers();
  // Copied into the same object because the guard reads pb by reference; cloning again keeps a
  // test from altering the saved starting values.
  Object.assign(pb, structuredClone(freshPb));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pbViewRestoreGuard', () => {
  it.each([
    { name: 'idle, nothing pending', state: 'idle', until: -1, freeze: false, want: false },
    { name: 'done, the stop guard over', state: 'done', until: -1, freeze: false, want: false },
    { name: 'done, inside the stop guard', state: 'done', until: 1, freeze: false, want: true },
    { name: 'done, the stop guard ending now', state: 'done', until: 0, freeze: false, want: false },
    { name: 'done under a snapshot freeze', state: 'done', until: -1, freeze: true, want: true },
    { name: 'playing', state: 'playing', until: -1, freeze: false, want: true },
    { name: 'paused', state: 'paused', until: -1, freeze: false, want: true },
    { name: 'outro', state: 'outro', until: -1, freeze: false, want: true },
  ] as const)('$name: $want', ({ state, until, freeze, want }) => {
    pb.pbState = state;
    // With the clock frozen, 1 lies just ahead and still guards, while 0 equals now and fails the
    // strict less-than.
    pb.pbRestoreGuardUntil = Date.now() + until;
    pb.pbFreezeActive = freeze;
    expect(pbViewRestoreGuard()).toBe(want);
  });
});
