/*
 * Drives the camera logger through one full cycle on a fake map: off, on, then off again. Console
 * output shows what was traced, and the fake's call list shows that each operation still reached
 * the map.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { rt } from '../runtime/state';
import { camLogSync, camLog } from './plan-camlog';

// The camera trace wraps the map's camera operations only while the
// developer's switch is on, and a wrapper that finds it off unwraps them.

class FakeMap {
  /**
   * The operations live on the prototype, so an own property of the same name on the instance
   * means a wrapper is in place.
   */
  calls: string[] = [];
  jumpTo(o: unknown): string { this.calls.push('jumpTo ' + JSON.stringify(o)); return 'j'; }
  easeTo(o: unknown): void { this.calls.push('easeTo ' + JSON.stringify(o)); }
  fitBounds(): void { /* unused */ }
  flyTo(): void { /* unused */ }
  setZoom(): void { /* unused */ }
  panBy(): void { /* unused */ }
  panTo(): void { /* unused */ }
  setBearing(): void { /* unused */ }
}

const g = globalThis as { __KS_DIAG_ON?: unknown };

// The switch is cleared before the sync, because a sync with the switch on would leave the
// wrappers installed.
afterEach(() => {
  delete g.__KS_DIAG_ON;
  camLogSync();
  rt.map = null;
  vi.restoreAllMocks();
});

describe('camera logger', () => {
  it('stays out while the diagnostic switch is off, traces while it is on, and unwraps itself when it goes off', () => {
    const map = new FakeMap();
    rt.map = map as never;
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The prefix keeps only traced calls; the installed and removed messages start differently and
    // are not counted.
    const camLines = () => logs.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('KestovaMap PLAN CAM '));

    camLogSync();
    expect(Object.hasOwn(map, 'jumpTo')).toBe(false);
    map.jumpTo({ zoom: 3 });
    expect(camLines()).toEqual([]);

    g.__KS_DIAG_ON = 1;
    camLogSync();
    expect(camLog.installed).toBe(true);
    // The returned 'j' shows that the wrapper passes the map's own result through.
    expect(map.jumpTo({ center: [114, 22] })).toBe('j');
    map.easeTo({ zoom: 'x'.repeat(300) });
    const lines = camLines();
    expect(lines[0]).toMatch(/^KestovaMap PLAN CAM jumpTo \[\{"center":\[114,22\]\}\] :: /);
    // The argument is cut to 160 characters, the callers to 420.
    const [, arg, trace] = /^KestovaMap PLAN CAM easeTo (.*) :: (.*)$/.exec(lines[1])!;
    expect(arg).toHaveLength(160);
    expect(trace.length).toBeLessThanOrEqual(420);
    expect(trace).toContain('plan-camlog.test');
    expect(map.calls).toEqual(['jumpTo {"zoom":3}', 'jumpTo {"center":[114,22]}', `easeTo {"zoom":"${'x'.repeat(300)}"}`]);

    // No sync follows this change: the next jumpTo finds the switch off, removes the easeTo
    // wrapper along with its own, and still moves the map.
    g.__KS_DIAG_ON = false;
    map.jumpTo({ zoom: 5 });
    expect(camLines()).toHaveLength(2);
    expect(Object.hasOwn(map, 'jumpTo')).toBe(false);
    expect(Object.hasOwn(map, 'easeTo')).toBe(false);
    expect(camLog.installed).toBe(false);
    expect(map.calls.at(-1)).toBe('jumpTo {"zoom":5}');
  });
});
