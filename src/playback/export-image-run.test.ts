/*
 * Drives the image export through its public start and state functions while a fake world supplies
 * the map, the canvas and the page elements. Each test starts an export, emits map events by hand
 * and moves a fake clock, then reads the state and how the map and its container were disposed of.
 * Nothing advances by itself, so the time given to the clock decides which step has been reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeExportWorld, type FakeExportWorld } from '../../test/support/fake-export-map';
import { claimExportSlot } from './export-map';
import { startRouteMapExport, getRouteMapExportState, clearRouteMapExport } from './export-image';

// The image export's timing on a stand-in renderer: the blank retries, the
// hard limit, finishing once, and the one-export-map rule.

let world: FakeExportWorld;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers();
  world = fakeExportWorld();
});

afterEach(() => {
  // The export state belongs to the module and outlives a test, so it is cleared while the fake
  // clock and stubs still stand.
  clearRouteMapExport();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const REQ = JSON.stringify({ pts: [[114.1, 22.3], [114.2, 22.3]] });
const state = () => JSON.parse(getRouteMapExportState());

/** Load, then idle: the capture starts two frames later. */
function paint(): void {
  // Only the first map of a test gets the events; a second export's map stays unpainted.
  const m = world.maps[0];
  m.emit('load');
  m.emit('idle');
}

describe('image export run', () => {
  it('the export map draws at pixel ratio 1 with its buffer kept, off screen at 1900 x 1080', () => {
    startRouteMapExport(REQ);
    const o = world.maps[0].opts;
    expect(o).toMatchObject({ pixelRatio: 1, fadeDuration: 0, attributionControl: false, zoom: 13, center: [114.1, 22.3] });
    expect((o.canvasContextAttributes as { preserveDrawingBuffer: boolean }).preserveDrawingBuffer).toBe(true);
    expect(world.containers[0].style.cssText).toContain('left:-99999px');
    expect(world.containers[0].style.cssText).toContain('width:1900px;height:1080px');
  });

  it('a blank base map is retried every second for 10 s, then taken as it is', () => {
    world.texture.on = false;
    let captures = 0;
    // The reported length counts the whole data URL: 23 characters of prefix and 4 of data give
    // 27.
    world.dataUrl.make = () => { captures++; return 'data:image/jpeg;base64,QUJD'; };
    startRouteMapExport(REQ);
    paint();
    // Two frames and ten one-second retries end shortly after 10 s: 9.9 s is still too early, 10.9
    // s is past it.
    vi.advanceTimersByTime(9900);
    expect(state().state).toBe('working');
    expect(captures).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(captures).toBe(1);
    expect(state()).toEqual({ state: 'done', error: null, len: 27 });
    expect(world.maps[0].endOrder).toEqual(['lose', 'remove']);
    expect(world.containers[0].removed).toBe(true);
  });

  it('a painted base map is captured two frames after idle', () => {
    startRouteMapExport(REQ);
    paint();
    // Two frames of about 16 ms fit into 40 ms.
    vi.advanceTimersByTime(40);
    expect(state().state).toBe('done');
  });

  it('no capture within 20 s ends in timeout once; a late capture does nothing', () => {
    world.texture.on = false;
    startRouteMapExport(REQ);
    // Painting at 15 s leaves the blank retries running until about 25 s, so the 20 s limit comes
    // first.
    vi.advanceTimersByTime(15000);
    paint();
    vi.advanceTimersByTime(5000);
    expect(state()).toEqual({ state: 'error', error: 'timeout', len: 0 });
    expect(world.maps[0].endOrder).toEqual(['lose', 'remove']);
    // Runs past the end of those retries; an unchanged disposal list shows that the export did not
    // finish twice.
    vi.advanceTimersByTime(20000);
    expect(state()).toEqual({ state: 'error', error: 'timeout', len: 0 });
    expect(world.maps[0].endOrder).toEqual(['lose', 'remove']);
  });

  it('a failed encoding ends in error with its message', () => {
    world.dataUrl.make = () => { throw new Error('tainted'); };
    startRouteMapExport(REQ);
    paint();
    vi.advanceTimersByTime(40);
    expect(state()).toEqual({ state: 'error', error: 'tainted', len: 0 });
  });

  it('another export taking the map slot ends this one at once', () => {
    startRouteMapExport(REQ);
    // No time passes before the check, so the earlier holder must be ended inside the claim
    // itself.
    claimExportSlot(() => undefined);
    expect(state()).toEqual({ state: 'error', error: 'superseded', len: 0 });
    expect(world.live()).toHaveLength(0);
    expect(world.containers[0].removed).toBe(true);
  });

  it('a renderer that refuses the map: error with its message, and the container goes again', () => {
    // The constructor throws after the container was made, so the failure path has to remove it
    // without a map.
    vi.stubGlobal('maplibregl', { Map: class { constructor() { throw new Error('no webgl'); } } });
    startRouteMapExport(REQ);
    expect(state()).toEqual({ state: 'error', error: 'no webgl', len: 0 });
    expect(world.containers).toHaveLength(1);
    expect(world.containers[0].removed).toBe(true);
  });

  it('a start after done drops the old image at once', () => {
    startRouteMapExport(REQ);
    paint();
    vi.advanceTimersByTime(40);
    expect(state().len).toBe(27);
    startRouteMapExport(REQ);
    expect(state()).toEqual({ state: 'working', error: null, len: 0 });
    // The one live map is the new export's; the first was disposed of when its capture finished.
    expect(world.live()).toHaveLength(1);
  });
});
