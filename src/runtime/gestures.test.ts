/*
 * Checks that a gesture reset runs its steps independently, so that one failing step does not stop
 * the rest. Fake handlers append '-name' and '+name' to one shared list, which makes the order of
 * disabling and enabling across handlers visible.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { rt } from './state';
import { ksResetGestures } from './gestures';
import { installPageHooks } from '../page/hooks';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 */
const planReset = vi.hoisted(() => ({ calls: 0, fail: false }));
vi.mock('../routes/plan-gestures', () => ({
  ksPlanGestureReset: () => {
    planReset.calls++;
    if (planReset.fail) throw new Error('plan reset failed');
  },
}));

// The gesture reset: every step runs on its own, so one that fails never
// keeps the others from freeing the map.

function handler(name: string, seen: string[], opts: { on?: boolean; askThrows?: boolean; disableThrows?: boolean } = {}) {
  const h = {
    on: opts.on ?? true,
    // Throwing here leaves the reset unable to learn the state, which it must treat as on.
    isEnabled: () => {
      if (opts.askThrows) throw new Error('cannot tell');
      return h.on;
    },
    disable: () => {
      seen.push('-' + name);
      if (opts.disableThrows) throw new Error('refused');
      h.on = false;
    },
    enable: () => {
      seen.push('+' + name);
      h.on = true;
    },
  };
  return h;
}

let lines: string[];

installPageHooks();

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((s: string) => { lines.push(s); });
  planReset.calls = 0;
  planReset.fail = false;
  // Starts as true so that clearing the flag can be seen.
  rt.mapGesturing = true;
});

afterEach(() => {
  vi.restoreAllMocks();
  rt.map = null;
});

describe('ksResetGestures', () => {
  it('before the map clears the page flags and plan mode\'s capture and logs the occasion', () => {
    ksResetGestures('foreground');
    expect(rt.mapGesturing).toBe(false);
    expect(planReset.calls).toBe(1);
    expect(lines).toEqual(['[KSMAP] v2032 resetGestures foreground']);
  });

  it('cycles each handler that was on, leaves one that was off, and goes on past one that fails', () => {
    const seen: string[] = [];
    const map = {
      dragPan: handler('pan', seen),
      touchZoomRotate: handler('pinch', seen, { disableThrows: true }),
      touchPitch: handler('pitch', seen, { askThrows: true }),
      dragRotate: handler('rotate', seen),
      doubleClickZoom: handler('dbl', seen, { on: false }),
    };
    rt.map = map as never;
    // Plan mode's part fails: the handlers and the log line still come.
    planReset.fail = true;
    ksResetGestures();
    // The pinch handler throws on disable, so its enable is skipped. The pitch handler cannot
    // report its state, counts as on and gets both calls. The double-click handler was off, so it
    // is disabled but not enabled again.
    expect(seen).toEqual(['-pan', '+pan', '-pinch', '-pitch', '+pitch', '-rotate', '+rotate', '-dbl']);
    expect({ pan: map.dragPan.on, dbl: map.doubleClickZoom.on, gesturing: rt.mapGesturing }).toEqual({ pan: true, dbl: false, gesturing: false });
    expect(lines).toEqual(['[KSMAP] v2032 resetGestures ']);
  });
});
