/*
 * Checks how track points become elevation profile samples and how those samples drive the panel,
 * the button, the cursor and the host calls. Tests put points, a selected route or recording flags
 * into shared mutable state objects, call a build, toggle or open function, then read back
 * `details` and a small fake page. Because the code under test keeps its state in module-level
 * objects, the hooks restore these objects in place before each test. The groups go from distance
 * and sample building, through segments, ascent and live tracks, to the button, view cycle, host
 * opening, sport, plan and panel position.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { rt } from '../runtime/state';
import { routes, live, loc, type LivePoint } from '../routes/state';
import { details } from './state';
import { ELEV_MODE_ALT, ELEV_MODE_SPEED } from './elevation';
import { buildPlanProfile, rebuildProfileFromSeg } from './profile';
import { haversineM, profileAscDesc } from './measure';
import { syncElevButton, syncElevButtonSoon, liveElevAvailable } from './buttons';
import {
  buildProfile, buildLiveProfile, toggleElevationProfile, openElevProfile, closeElevProfile, elevApplyPendingOpen, setSportMode, syncElevBottom,
} from './panel';

// A page with just the panel, the button and the control stack.
class FakeEl {
  /**
   * Backing set for `classList`; tests read it directly, so class changes must go through the four
   * methods below to be seen.
   */
  classes = new Set<string>();
  children: FakeEl[] = [];
  text = '';
  classList = {
    add: (...c: string[]) => c.forEach((x) => this.classes.add(x)),
    remove: (...c: string[]) => c.forEach((x) => this.classes.delete(x)),
    // An explicit `on`, including false, decides the outcome; without it the class is flipped. The
    // `??` matters because `||` would treat false as not given.
    toggle: (c: string, on?: boolean) => ((on ?? !this.classes.has(c)) ? this.classes.add(c) : this.classes.delete(c), !!on),
    contains: (c: string) => this.classes.has(c),
  };
  /**
   * Independent of `classes`: assigning `className` does not change what `classList.contains`
   * answers.
   */
  className = '';
  rect = { bottom: 0, height: 0 };
  /**
   * Own text comes first, then the children in order, so text nested in appended cards is visible
   * to assertions on the panel.
   */
  get textContent(): string {
    return this.text + this.children.map((c) => c.textContent).join('');
  }
  /**
   * Replacing the text drops the children, as in the DOM. The empty-panel and chart assertions
   * depend on it, since leftovers would otherwise still show up in `textContent`.
   */
  set textContent(v: string) {
    this.text = v;
    this.children = [];
  }
  appendChild(c: FakeEl): FakeEl {
    this.children.push(c);
    return c;
  }
  // What the chart and the card use of an element; the chart's markup is kept as text.
  id = '';
  style: Record<string, string> = {};
  clientWidth = 0;
  clientHeight = 0;
  /**
   * Markup is not parsed: no child elements appear, and a test can match the raw `<svg` string
   * through `textContent`.
   */
  set innerHTML(v: string) {
    this.textContent = v;
  }
  append(...c: FakeEl[]): void {
    this.children.push(...c);
  }
  replaceChildren(...c: FakeEl[]): void {
    this.textContent = '';
    this.children.push(...c);
  }
  /**
   * Finds nothing, even after markup was set, so code that looks up parts of the chart gets the
   * same answer as on a missing element.
   */
  querySelector(): null {
    return null;
  }
  querySelectorAll(): FakeEl[] {
    return [];
  }
  setAttribute(): void {}
  addEventListener(): void {}
  getBoundingClientRect() {
    return this.rect;
  }
}

let els: Record<string, FakeEl>;
/**
 * Not cleared between tests, unlike `els` and `hostCalls`; a test that relies on a starting value
 * has to set it itself.
 */
const rootProps: Record<string, string> = {};
const hostCalls: unknown[][] = [];

/**
 * Runs before each test, so classes, text and rectangles from one test cannot reach the next.
 * Tests must read `els` afresh rather than keep an element across tests.
 */
function fakePage(): void {
  els = { elevPanel: new FakeEl(), elevBtn: new FakeEl(), stack: new FakeEl() };
  vi.stubGlobal('document', {
    // Ids other than the three in `els` give null, like elements absent from a page.
    getElementById: (id: string) => els[id] ?? null,
    createElement: () => new FakeEl(),
    // Writes `text` directly onto the new element, so the node contributes to its parent's
    // `textContent`.
    createTextNode: (text: string) => Object.assign(new FakeEl(), { text }),
    querySelector: (sel: string) => (sel === '.ks-control-group' ? els.stack : null),
    body: new FakeEl(),
    documentElement: { style: { setProperty: (k: string, v: string) => void (rootProps[k] = v) } },
  });
  // Fixed viewport height; the `syncElevBottom` cases subtract the stack's bottom edge from this
  // 800.
  vi.stubGlobal('innerHeight', 800);
  // Records the call name followed by its arguments, so a hidden cursor is found as
  // `['onElevCursor', -1, -1]`.
  vi.stubGlobal('AndroidBridge', { onElevCursor: (...a: unknown[]) => void hostCalls.push(['onElevCursor', ...a]) });
}

/**
 * Taken at module load, before a test has changed anything, and deep, so arrays inside `details`
 * are not shared with the snapshot.
 */
const STATE0 = structuredClone(details);

beforeEach(() => {
  // Assigns into the existing object because the imported modules hold a reference to it. Cloning
  // again keeps `STATE0` intact when a test mutates a nested value.
  Object.assign(details, structuredClone(STATE0));
  Object.assign(routes, { planMode: undefined, selectedRouteKey: '', routesById: {} });
  // A split distance of 0 turns gap detection off in `liveSamples`, which needs `splitM > 0`; a
  // test that wants pauses sets its own limit.
  Object.assign(live, { liveTrackPts: null, liveSegSplitM: 0 });
  loc.recordingOn = false;
  rt.singleMapActive = false;
  // Empties the same array that the bridge stub pushes to.
  hostCalls.length = 0;
  // Silences the log and also records it; the button logging test reads its lines from this spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fakePage();
});

// Undoes the stubbed globals, the console spy and any fake timers, even when a test failed
// halfway.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// About 111 m per 0.001 degree of latitude.
const P = (i: number, ele?: number, time?: number) => ({ lon: 114.1, lat: 22.3 + i * 0.001, ele, time });
/**
 * Length of one step of `P`, about 111.2 m. Distances are divided by it so that expectations read
 * as whole hops, and it comes from the same function the profile uses.
 */
const HOP = haversineM(114.1, 22.3, 114.1, 22.301);
/**
 * Heights climb 20 m per point and times advance one minute, so two points already exceed the 5 m
 * height range. Four points give 100, 120, 140 and 160.
 */
const hilly = (n = 4) => Array.from({ length: n }, (_, i) => P(i, 100 + 20 * i, 1_700_000_000_000 + i * 60_000));
/** Eleven timed hops at a walking pace: enough good speeds for the speed view. */
const walked = () => hilly(12);
/**
 * Pairs the state flag with the panel's class, so a test fails when the two disagree.
 */
const panelOpen = () => [details.elevProfileOn, els.elevPanel.classes.has('open')];
const buttonGrey = () => els.elevBtn.classes.has('ks-nodata');

describe('haversineM', () => {
  it.each([
    { a: [0, 0], b: [0, 1], m: 111195 },
    { a: [114.1, 22.3], b: [114.1, 22.3], m: 0 },
    { a: [0, 0], b: [180, 0], m: Math.PI * 6371000 },
  ])('$a to $b is $m m', ({ a, b, m }) => {
    // Arguments go longitude first. Zero digits means within half a metre: one degree of latitude
    // is 6371000 × π / 180 ≈ 111194.9, which matches 111195.
    expect(haversineM(a[0], a[1], b[0], b[1])).toBeCloseTo(m, 0);
  });
});

describe('route profile samples', () => {
  it.each([
    { name: 'no breaks', breaks: [], d: [0, 1, 2, 3], brk: [false, false, false, false] },
    { name: 'a pause after point 1', breaks: [1], d: [0, 1, 1, 2], brk: [false, false, true, false] },
    { name: 'pauses after points 0 and 2', breaks: [0, 2], d: [0, 0, 1, 1], brk: [false, true, false, true] },
    { name: 'negative and junk break entries are ignored', breaks: [-1, 'x', null], d: [0, 1, 2, 3], brk: [false, false, false, false] },
  ])('hops across pauses add no distance: $name', ({ breaks, d, brk }) => {
    // A break entry i marks the hop from point i to point i+1, so the flag lands on sample i+1.
    // With `[1]`, point 2 gets `brk` and repeats distance 1, and the total is two hops instead of
    // three.
    buildProfile(hilly(), breaks);
    const s = details.profileSamples;
    expect(s.map((x) => x.d / HOP)).toEqual(d.map((v) => expect.closeTo(v, 6)));
    expect(s.map((x) => x.brk)).toEqual(brk);
    expect(details.profileTotalM).toBeCloseTo(d[3] * HOP, 6);
    expect(s[1]).toMatchObject({ ele: 120, lng: 114.1, lat: expect.closeTo(22.301, 9), t: 1_700_000_060_000 });
  });

  it('a point without a position is left out, and a pause it spans still counts', () => {
    // Point 1 has no longitude and is skipped, but break 1 is remembered until point 2. That
    // sample is therefore flagged and stays at distance 0; only the hop to point 3 adds length.
    buildProfile([P(0, 100), { lat: 22.301 }, P(2, 150), P(3, 160)], [1]);
    expect(details.profileSamples.map((x) => [x.d / HOP, x.brk])).toEqual([[0, false], [0, true], [expect.closeTo(1, 6), false]]);
  });

  it.each([
    { name: 'all heights missing', pts: [P(0), P(1), P(2)], data: false },
    { name: 'all heights 0', pts: [P(0, 0), P(1, 0), P(2, 0)], data: false },
    { name: 'within 5 m', pts: [P(0, 100), P(1, 105), P(2, 102)], data: false },
    { name: 'just over 5 m', pts: [P(0, 100), P(1, 105.5)], data: true },
    { name: 'a sea-level walk down from 0', pts: [P(0, 0), P(1, -8)], data: true },
  ])('the data rule: $name → $data', ({ pts, data }) => {
    // The range must be strictly above 5 m and at least one height must differ from 0. So 100 to
    // 105 fails, 100 to 105.5 passes, and 0 to -8 passes with a range of 8.
    buildProfile(pts, []);
    expect(details.profileHasData).toBe(data);
    expect(buttonGrey()).toBe(!data);
    // Missing heights and times are stored as 0, so readers of the samples never meet NaN here.
    expect(details.profileSamples.every((s) => Number.isFinite(s.ele) && s.t >= 0)).toBe(true);
  });

  it('a route without heights closes an open panel and a tap then does nothing', () => {
    buildProfile(hilly(), []);
    toggleElevationProfile();
    expect(panelOpen()).toEqual([true, true]);
    buildProfile([P(0, 0), P(1, 0), P(2, 0)], []);
    expect(panelOpen()).toEqual([false, false]);
    // Closing must also hide the cursor on the host side, which is what the two -1 values report.
    expect(hostCalls).toContainEqual(['onElevCursor', -1, -1]);
    toggleElevationProfile();
    expect(panelOpen()).toEqual([false, false]);
    expect(buttonGrey()).toBe(true);
  });

  it.each([
    { name: 'one point', pts: [P(0, 300)] },
    { name: 'no points', pts: [] },
    { name: 'not a list', pts: null },
  ])('a route of $name empties the profile and leaves no stale chart open', ({ pts }) => {
    // Starts from a full, open chart with speeds, so each value checked below has something stale
    // to clear.
    buildProfile(walked(), []);
    toggleElevationProfile();
    expect(details.speedReady).toBe(true);
    buildProfile(pts, []);
    // A list shorter than two points returns right after the reset, so even a single valid point
    // leaves no sample.
    expect(details.profileSamples).toEqual([]);
    expect([details.profileTotalM, details.profileHasData, details.speedReady]).toEqual([0, false, false]);
    expect(panelOpen()).toEqual([false, false]);
    expect(buttonGrey()).toBe(true);
    expect(els.elevPanel.textContent).toBe('');
  });
});

describe('segment profile', () => {
  const pts = hilly(6);
  const cum = [0, 100, 200, 200, 300, 400];
  // The distances stand still between vertices 2 and 3, matching the break at 2. Heights follow
  // `hilly`, so vertex 1 is at 120 m.
  const rec = (s: unknown, e: unknown) => ({ segPoints: pts, segCoords: pts.map((p) => [p.lon, p.lat]), segCum: cum, segS: s, segE: e, segVertexBreaks: [2] });

  it('slices between the ends in either order, measured from the first end', () => {
    // Ends 4 and 1 are ordered to 1 and 4. Subtracting the base of 100 turns 100, 200, 200, 300
    // into 0, 100, 100, 200.
    expect(rebuildProfileFromSeg(rec(4, 1))).toBe(true);
    expect(details.profileSamples.map((s) => [s.d, s.ele, s.brk])).toEqual([[0, 120, false], [100, 140, false], [100, 160, true], [200, 180, false]]);
    expect(details.profileTotalM).toBe(200);
    expect(details.profileHasData).toBe(true);
  });

  it('the first sample carries the flag of the hop into the slice', () => {
    rebuildProfileFromSeg(rec(3, 5));
    // Vertex 3 is reached over break 2. A whole route differs here: its first sample has no
    // predecessor and is never flagged.
    expect(details.profileSamples[0].brk).toBe(true);
  });

  it.each([
    { name: 'equal ends', r: rec(2, 2) },
    { name: 'no cumulative distances', r: { ...rec(1, 3), segCum: undefined } },
    { name: 'one point', r: { ...rec(0, 1), segPoints: [pts[0]] } },
    { name: 'no record', r: null },
  ])('$name changes nothing', ({ r }) => {
    buildProfile(hilly(), []);
    const before = details.profileSamples;
    expect(rebuildProfileFromSeg(r as never)).toBe(false);
    // Identity, not equality: the checks for a usable segment run before the reset, so a refused
    // record must leave the very same array in place.
    expect(details.profileSamples).toBe(before);
  });

  it('a flat slice keeps an open panel open on its no-data text', () => {
    buildProfile(hilly(), []);
    toggleElevationProfile();
    const flat = pts.map((p) => ({ ...p, ele: 50 }));
    // Unlike a whole route without heights, a flat slice does not close the panel, so someone
    // adjusting the segment ends keeps it in view.
    rebuildProfileFromSeg({ ...rec(0, 3), segPoints: flat });
    expect(details.profileHasData).toBe(false);
    expect(panelOpen()).toEqual([true, true]);
    expect(els.elevPanel.textContent).not.toBe('');
  });
});

describe('ascent and descent', () => {
  // Writes samples directly, bypassing the builders. An index in `brkAt` marks the hop that leads
  // into that sample.
  const withEle = (eles: number[], brkAt: number[] = []) => {
    details.profileSamples = eles.map((ele, i) => ({ d: i, ele, lng: 0, lat: 0, t: 0, brk: brkAt.includes(i) }));
  };
  it.each([
    { name: 'small wobbles stay inside the dead band', eles: [100, 103, 106, 104, 110], asc: 6, desc: 0 },
    { name: 'a gap resets the reference', eles: [100, 120, 125], brk: [1], asc: 5, desc: 0 },
    { name: 'up and down', eles: [100, 150, 90, 95], asc: 55, desc: 60 },
    { name: 'exactly 5 m counts', eles: [0, 5, 0], asc: 5, desc: 5 },
    { name: 'one sample', eles: [300], asc: 0, desc: 0 },
  ])('$name', ({ eles, brk, asc, desc }) => {
    // In the wobble case 103 is within 5 m of 100, 106 adds 6 and becomes the reference, then 104
    // and 110 stay within 5 m of it. After a gap the new sample is the reference, so 120 to 125
    // adds 5 and the jump from 100 adds nothing.
    withEle(eles, brk);
    expect(profileAscDesc()).toEqual({ asc, desc });
  });

  it.each([
    { upto: 1, asc: 50 },
    { upto: 1.9, asc: 50 },
    { upto: 99, asc: 50 },
    { upto: -3, asc: 0 },
    { upto: null, asc: 50 },
  ])('up to sample $upto', ({ upto, asc }) => {
    withEle([100, 150, 90]);
    // The one climb lies between samples 0 and 1, so each limit that reaches sample 1 gives 50; a
    // negative limit stops before it. Null stands for the whole profile.
    expect(profileAscDesc(upto).asc).toBe(asc);
  });
});

describe('live profile', () => {
  const L = (i: number, ele: number | null, t = 1_700_000_000_000 + i * 1000): LivePoint => ({ lng: 114.1, lat: 22.3 + i * 0.001, t, ele });

  // The point without a height yields no sample, yet the next hop is measured from the last kept
  // one, giving two hops. Each build starts over from the full list.
  it('grows with the track; points without a height are skipped without breaking the distance', () => {
    live.liveTrackPts = [L(0, 10)];
    buildLiveProfile();
    expect([details.profileSamples.length, details.profileHasData, details.liveProfileActive]).toEqual([1, false, true]);
    live.liveTrackPts.push(L(1, null), L(2, 30));
    buildLiveProfile();
    expect(details.profileSamples.map((s) => s.d / HOP)).toEqual([0, expect.closeTo(2, 6)]);
    expect(details.profileHasData).toBe(true);
    live.liveTrackPts.push(L(3, 30));
    buildLiveProfile();
    expect(details.profileSamples).toHaveLength(3);
    expect(details.profileTotalM).toBeCloseTo(3 * HOP, 6);
  });

  it('a hop longer than the split distance is a pause and adds nothing', () => {
    live.liveTrackPts = [L(0, 10), L(1, 11), L(5, 12), L(6, 13)];
    // Points 1 and 5 lie four hops apart, about 445 m, which exceeds 300. The two ordinary hops of
    // about 111 m remain in the total.
    live.liveSegSplitM = 300;
    buildLiveProfile();
    expect(details.profileSamples.map((s) => s.brk)).toEqual([false, false, true, false]);
    expect(details.profileTotalM).toBeCloseTo(2 * HOP, 6);
  });

  // A live track needs just two samples, without the 5 m range that a route must show.
  it('a flat recording of two points has data', () => {
    live.liveTrackPts = [L(0, 10), L(1, 10)];
    buildLiveProfile();
    expect(details.profileHasData).toBe(true);
  });

  it.each([
    { n: 2400, kept: 2400 },
    { n: 4800, kept: 2401 },
    { n: 4801, kept: 1601 },
    { n: 4802, kept: 1602 },
  ])('$n samples are thinned to $kept, the newest kept', ({ n, kept }) => {
    // Times equal the indices, which shows which points survive. For 4800 the step is 2: 2400
    // samples plus the appended last one make 2401. For 4801 the step rounds up to 3, and index
    // 4800 is hit by the step itself, giving 1601.
    live.liveTrackPts = Array.from({ length: n }, (_, i) => ({ lng: 114 + i * 1e-5, lat: 22.3, t: i, ele: i % 7 }));
    buildLiveProfile();
    const s = details.profileSamples;
    expect(s).toHaveLength(kept);
    expect(s[0].t).toBe(0);
    expect(s.at(-1)!.t).toBe(n - 1);
  });
});

/** Route r1 drawn, without heights of its own. */
const drawnR1 = () => void (routes.routesById = { r1: { key: 'r1', points: [], visible: true } as never });

describe('the elevation button', () => {
  it.each([
    { name: 'a route with heights', set: () => buildProfile(hilly(), []), sel: 'r1', rec: false, grey: false },
    { name: 'a route without heights', set: () => buildProfile([P(0), P(1)], []), sel: 'r1', rec: false, grey: true },
    { name: 'the live row while recording, no points yet', set: () => {}, sel: '', rec: true, grey: false },
    { name: 'the live row, not recording, two points with heights', set: () => (live.liveTrackPts = [{ lng: 0, lat: 0, t: 0, ele: 1 }, { lng: 0, lat: 0, t: 0, ele: 2 }]), sel: '', rec: false, grey: false },
    { name: 'the live row, not recording, one point with a height', set: () => (live.liveTrackPts = [{ lng: 0, lat: 0, t: 0, ele: 1 }, { lng: 0, lat: 0, t: 0, ele: null }]), sel: '', rec: false, grey: true },
    { name: 'a drawn route row while recording', set: drawnR1, sel: 'r1', rec: true, grey: true },
    { name: 'a route row not drawn (any more) while recording', set: () => {}, sel: 'r1', rec: true, grey: false },
  ])('$name → grey $grey', ({ set, sel, rec, grey }) => {
    routes.selectedRouteKey = sel;
    loc.recordingOn = rec;
    // Selection and recording flag are set first because a profile build may already update the
    // button from them.
    set();
    syncElevButton();
    expect(buttonGrey()).toBe(grey);
  });

  it('logs each change of state once', () => {
    const lines = (console.log as unknown as { mock: { calls: string[][] } }).mock.calls.map((c) => c[0]).filter((l) => l.includes('elevBtn'));
    const before = lines.length;
    routes.selectedRouteKey = 'x';
    syncElevButton();
    syncElevButton();
    routes.selectedRouteKey = '';
    loc.recordingOn = true;
    syncElevButton();
    syncElevButton();
    const after = (console.log as unknown as { mock: { calls: string[][] } }).mock.calls.map((c) => c[0]).filter((l) => l.includes('elevBtn'));
    // Four syncs over two states may add two lines at most, so repeating a sync in an unchanged
    // state stays silent.
    expect(after.length - before).toBeLessThanOrEqual(2);
    expect(after.at(-1)).toMatch(/^\[KSMAP\] elevBtn enabled/);
  });

  it('the late re-sync follows whichever call came last', () => {
    // Must come before the delayed call, or its timer would run on the real clock.
    vi.useFakeTimers();
    routes.selectedRouteKey = 'r';
    syncElevButton();
    syncElevButtonSoon();
    vi.advanceTimersByTime(300);
    routes.selectedRouteKey = '';
    loc.recordingOn = true;
    syncElevButtonSoon();
    vi.advanceTimersByTime(300);
    // 600 ms after the first request the button is still grey although recording began at 300 ms.
    // So the second request restarted the wait instead of letting the first one fire.
    expect(buttonGrey()).toBe(true);
    vi.advanceTimersByTime(100);
    // Now 400 ms after the second request, and the state read is the one at that moment.
    expect(buttonGrey()).toBe(false);
  });

  it('liveElevAvailable answers false on broken points', () => {
    // Neither null nor a bare number may throw or count as a point with a height.
    live.liveTrackPts = [null, 5] as never;
    expect(liveElevAvailable()).toBe(false);
  });
});

describe('the three-state cycle', () => {
  const states = (): string[] => {
    const out: string[] = [];
    // Four taps cover a full three-state cycle and its restart, or a two-state cycle twice.
    for (let i = 0; i < 4; i++) {
      toggleElevationProfile();
      out.push(details.elevProfileOn ? (details.elevMode === ELEV_MODE_SPEED ? 'speed' : 'alt') : 'closed');
    }
    return out;
  };

  it.each([
    { name: 'a hike with times', pts: walked(), sport: 'hike', want: ['alt', 'speed', 'closed', 'alt'] },
    { name: 'a hike without times', pts: walked().map((p) => ({ ...p, time: undefined })), sport: 'hike', want: ['alt', 'closed', 'alt', 'closed'] },
    { name: 'a ride with times opens on the speed view', pts: walked(), sport: 'cycle', want: ['speed', 'closed', 'speed', 'closed'] },
    { name: 'a run with estimated times', pts: walked(), sport: 'run', durEst: 1, want: ['alt', 'closed', 'alt', 'closed'] },
  ])('$name: $want', ({ pts, sport, durEst, want }) => {
    // Sport and the estimate flag are set before the build, so anything the build derives from
    // them sees this case's values.
    details.profileSport = sport as never;
    details.profileDurEst = (durEst ?? 0) as 0 | 1;
    buildProfile(pts, []);
    expect(states()).toEqual(want);
    // The button's class must follow the mode left after the fourth tap.
    expect(els.elevBtn.classes.has('speedmode')).toBe(details.elevMode === ELEV_MODE_SPEED);
  });

  it('the live row opens while recording with one point, then plots once the second arrives', () => {
    loc.recordingOn = true;
    live.liveTrackPts = [{ lng: 114, lat: 22, t: 1, ele: 50 }];
    toggleElevationProfile();
    expect(panelOpen()).toEqual([true, true]);
    // One sample is not enough to plot, yet the live row may open while recording and shows text
    // until more points come.
    expect(details.profileHasData).toBe(false);
    expect(els.elevPanel.textContent).not.toBe('');
    live.liveTrackPts.push({ lng: 114, lat: 22.001, t: 2, ele: 55 });
    buildLiveProfile();
    expect(details.profileHasData).toBe(true);
    // The chart took the no-data text's place.
    expect(els.elevPanel.textContent).toMatch(/^<svg class="elev-svg"/);
  });

  it('a tap whose live build meets a waiting open request opens once, on the heights', () => {
    rt.singleMapActive = true;
    // No data exists yet, so this leaves a waiting request. The tap below builds the live profile,
    // which can satisfy that request; the same tap must not then also advance to the speed view or
    // close the panel.
    openElevProfile();
    loc.recordingOn = true;
    live.liveTrackPts = [{ lng: 114, lat: 22, t: 1000, ele: 50 }, { lng: 114, lat: 22.001, t: 61000, ele: 80 }];
    toggleElevationProfile();
    expect([details.elevProfileOn, details.elevMode, details.elevAutoOpenPending]).toEqual([true, ELEV_MODE_ALT, false]);
  });

  it('opening on a route drops a live profile left from a recording', () => {
    live.liveTrackPts = [{ lng: 114, lat: 22, t: 1, ele: 50 }, { lng: 114, lat: 22.001, t: 2, ele: 80 }];
    buildLiveProfile();
    drawnR1();
    routes.selectedRouteKey = 'r1';
    toggleElevationProfile();
    expect(details.elevProfileOn).toBe(true);
    // The selected route has no heights, so the recording's two samples must be gone rather than
    // appear as the route's chart.
    expect([details.liveProfileActive, details.profileSamples.length, details.profileHasData]).toEqual([false, 0, false]);
  });

  it('opening on a route with an active segment plots the slice', () => {
    const pts = hilly(5);
    // `segCoords` may be empty as long as it is an array, because the points carry their own
    // positions and the coordinates are just a fallback. Ends 1 and 3 select the middle three of
    // five points.
    routes.routesById = { r1: { key: 'r1', bounds: null, visible: true, segActive: true, segPoints: pts, segCoords: [], segCum: [0, 1, 2, 3, 4], segS: 1, segE: 3 } as never };
    routes.selectedRouteKey = 'r1';
    buildProfile(pts, []);
    toggleElevationProfile();
    expect(details.profileSamples.map((s) => s.ele)).toEqual([120, 140, 160]);
  });

  it('closeElevProfile in the speed view closes, drops the speed view and tells the host', () => {
    buildProfile(walked(), []);
    // With a timed hike the first tap opens the heights and the second switches to speed.
    toggleElevationProfile();
    toggleElevationProfile();
    expect(details.elevMode).toBe(ELEV_MODE_SPEED);
    closeElevProfile();
    expect([details.elevProfileOn, details.elevMode, details.profileCursorFrac]).toEqual([false, ELEV_MODE_ALT, -1]);
    // The no-data class is left out because it belongs to the button's availability; classes for
    // the open or speed state must be gone.
    expect([...els.elevBtn.classes].filter((c) => c !== 'ks-nodata')).toEqual([]);
    expect(hostCalls).toContainEqual(['onElevCursor', -1, -1]);
  });
});

describe('the host opening', () => {
  it('waits for a route with data while the single-route view shows, across a close', () => {
    rt.singleMapActive = true;
    openElevProfile();
    expect([details.elevProfileOn, details.elevAutoOpenPending]).toEqual([false, true]);
    // Closing a panel that is not open yet must keep the request, so the next route with data
    // still opens it.
    closeElevProfile();
    buildProfile(hilly(), []);
    expect([details.elevProfileOn, details.elevAutoOpenPending]).toEqual([true, false]);
  });

  it('a route without heights drops the waiting request', () => {
    rt.singleMapActive = true;
    openElevProfile();
    // The request is used up by the first route that arrives, even one that cannot be charted, so
    // the later hilly route does not open by surprise.
    buildProfile([P(0, 0), P(1, 0)], []);
    expect([details.elevProfileOn, details.elevAutoOpenPending]).toEqual([false, false]);
    buildProfile(hilly(), []);
    expect(details.elevProfileOn).toBe(false);
  });

  it('the request is dropped once the single-route view has ended', () => {
    rt.singleMapActive = true;
    openElevProfile();
    rt.singleMapActive = false;
    // Applying a request outside the single-route view discards it instead of keeping it for
    // later.
    elevApplyPendingOpen();
    expect(details.elevAutoOpenPending).toBe(false);
    buildProfile(hilly(), []);
    expect(details.elevProfileOn).toBe(false);
  });

  it('opens at once when the profile has data', () => {
    buildProfile(hilly(), []);
    openElevProfile();
    // A second open is not a tap: it stays on the heights instead of moving on through the cycle.
    openElevProfile();
    expect([details.elevProfileOn, details.elevMode]).toEqual([true, ELEV_MODE_ALT]);
  });
});

describe('sport and plan', () => {
  it.each([
    { arg: 'run', want: 'run' },
    { arg: 'cycle', want: 'cycle' },
    { arg: 'walk', want: 'walk' },
    { arg: 'ski', want: 'hike' },
    { arg: undefined, want: 'hike' },
    { arg: 7, want: 'hike' },
  ])('setSportMode($arg) → $want', ({ arg, want }) => {
    // Values outside the known sports, wrong types included, fall back to hike.
    setSportMode(arg);
    expect(details.liveSport).toBe(want);
  });

  it('the sport reaches the live profile only', () => {
    buildProfile(hilly(), []);
    setSportMode('cycle');
    // The chosen sport is remembered for recordings while the route's own sport stays as it was.
    expect(details.profileSport).toBe('hike');
    live.liveTrackPts = [{ lng: 114, lat: 22, t: 1, ele: 50 }, { lng: 114, lat: 22.001, t: 2, ele: 80 }];
    buildLiveProfile();
    expect(details.profileSport).toBe('cycle');
    setSportMode('run');
    // With a live profile active, the change applies at once, without another build.
    expect(details.profileSport).toBe('run');
  });

  it('a flat plan plots, with the cursor at its end', () => {
    buildProfile(hilly(), []);
    toggleElevationProfile();
    // Two samples are enough for a plan, flat or not, and the open panel then gets its cursor at
    // fraction 1.
    buildPlanProfile([P(0, 10), P(1, 10)]);
    expect([details.profileHasData, details.elevProfileOn, details.profileCursorFrac]).toEqual([true, true, 1]);
    buildPlanProfile([P(0, 10)]);
    // One point gives no samples, but the panel stays open, so it does not vanish while a plan is
    // being shortened.
    expect([details.profileHasData, details.elevProfileOn]).toEqual([false, true]);
  });
});

describe('syncElevBottom', () => {
  it.each([
    { bottom: 760, height: 300, want: '40px' },
    { bottom: 760.6, height: 300, want: '39px' },
    { bottom: 500, height: 300, want: '200px' },
    { bottom: 900, height: 300, want: '0px' },
  ])('a stack ending at $bottom gives $want', ({ bottom, height, want }) => {
    els.stack.rect = { bottom, height };
    // The offset is 800 minus the stack's bottom in whole pixels: 760.6 leaves 39.4 and gives
    // 39px, while 900 would give -100 and is held at 0.
    syncElevBottom();
    expect(rootProps['--ks-elev-bottom']).toBe(want);
  });

  it('a stack without height changes nothing', () => {
    // Seeds a known value, since the property store outlives single tests and an untouched value
    // has to be recognisable.
    rootProps['--ks-elev-bottom'] = '12px';
    els.stack.rect = { bottom: 100, height: 0 };
    syncElevBottom();
    expect(rootProps['--ks-elev-bottom']).toBe('12px');
  });
});
