/*
 * Checks which sheet cell the marker shows and how sheets are loaded, retried and replaced. The
 * tests call the figure functions on a fake map and then look at its stored images and layout
 * values. Sheet reads collect in a list that the test answers by hand, and timers are faked, so
 * retries happen when the clock is advanced. beforeEach rebuilds the shared pbFig, pb and figDeps
 * state, because the functions keep their progress there between calls.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { rt } from '../runtime/state';
import { pb } from './state';
import {
  pbFig, figDeps, pbAngDiff, pbZibboRow, pbZibboFrame, pbSmoothHeading, pbStyleForSport, pbParseCellId,
  pbZibboLoad, pbZibboDirReset, pbZibboIconSize, pbBallIconSize, pbZibboSheet, pbFigToken,
  ensureZibboIcon, setZibboChar, setZibboStyle, setZibboGender, type SheetStyle,
} from './figure';
import { pbZibboSet } from './figure-update';

// The figure's cell choice and its sheet loading, against a small map that
// keeps images and layer properties, and a sheet reader the test answers.

const freshFig = { ...pbFig };

function fakeMap() {
  const images = new Map<string, { data: ArrayLike<number> }>();
  const layout: Record<string, Record<string, unknown>> = {};
  const m = {
    style: {},
    bearing: 0,
    images,
    layout,
    adds: 0,
    // A new layer starts on the ball icon, so seeing 'ks-ball' later can mean that no figure has
    // been set yet.
    addLayer(id: string): void {
      layout[id] = { 'icon-image': 'ks-ball', 'icon-size': 1 };
    },
    getLayer: (id: string) => (layout[id] ? { id } : undefined),
    /** Adds of the playback layers asked for: each begins by looking for the pins' source. */
    overlayAdds: 0,
    getSource: (id: string) => {
      if (id === 'pb-se') m.overlayAdds++;
      return undefined;
    },
    hasImage: (id: string) => images.has(id),
    addImage: (id: string, img: { data: ArrayLike<number> }) => {
      // A second add is an error here instead of a silent overwrite, so registering a cell twice
      // does not pass as normal.
      if (images.has(id)) throw new Error('exists ' + id);
      m.adds++;
      images.set(id, img);
    },
    setLayoutProperty: (id: string, k: string, v: unknown) => {
      layout[id][k] = v;
    },
    getBearing: () => m.bearing,
    /** What a style swap does to the images. */
    dropImages: () => images.clear(),
  };
  return m;
}

type FakeMap = ReturnType<typeof fakeMap>;

/**
 * One sheet read in progress: the test decides when it succeeds or fails, and can check the file
 * name asked for.
 */
interface Pending {
  file: string;
  ok(): void;
  fail(): void;
}

let map: FakeMap;
let reads: Pending[];

/**
 * Promise callbacks are not faked, so a few microtask turns let the code behind an answered read
 * finish without moving the clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  // Restores plain values only, since freshFig is a shallow copy whose tables are the very objects
  // the tests change. The loop below therefore replaces each table with an empty one.
  Object.assign(pbFig, freshFig);
  for (const [k, v] of Object.entries(freshFig)) {
    // No prototype, so a key such as 'constructor' finds nothing. pbExportMap is left out because
    // it holds a map or null, not a table.
    if (v && typeof v === 'object' && k !== 'pbExportMap') (pbFig as Record<string, unknown>)[k] = Object.create(null);
  }
  pbZibboDirReset();
  pb.PB_PB_MODE = 'zibbo';
  pb.pbState = 'idle';
  map = fakeMap();
  map.addLayer('pb-ball-pt');
  rt.map = map as never;
  reads = [];
  figDeps.decode = (file: string) =>
    new Promise((res, rej) => {
      reads.push({ file, ok: () => res({ file } as never), fail: () => rej(new Error('404')) });
    });
  // A cell's pixels say where it came from: row, frame.
  figDeps.cut = (_s, frame, row) => ({ width: 1, height: 1, data: new Uint8Array([row, frame, 0, 255]) });
  figDeps.ball = () => ({ width: 1, height: 1, data: new Uint8ClampedArray([255, 0, 0, 255]) }) as never;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rt.map = null;
});

/**
 * Answers the latest read and lets it settle, leaving the current style's cells on the map.
 */
async function readySheet(): Promise<void> {
  pbZibboLoad(map as never, pbFig.PB_ZIBBO_STYLE);
  reads.at(-1)!.ok();
  await settle();
}

function shown(layer = 'pb-ball-pt'): { image: unknown; size: unknown } {
  return { image: map.layout[layer]['icon-image'], size: map.layout[layer]['icon-size'] };
}

describe('direction row and frame', () => {
  it('takes the short way round and steps with hysteresis', () => {
    expect(pbAngDiff(1, 359)).toBe(2);
    expect(pbAngDiff(359, 1)).toBe(-2);
    // An exact half turn comes out as +180 in either direction.
    expect(pbAngDiff(10, 190)).toBe(180);
    expect(pbAngDiff(190, 10)).toBe(180);
    // The gap from 359 to 1 is 2 degrees. Walking takes 0.7 of it, 359 + 1.4, and cycling 0.85,
    // 359 + 1.7. The result may pass 360; pbZibboSet wraps it later.
    expect(pbSmoothHeading(359, 1, 'walk')).toBeCloseTo(360.4, 9);
    expect(pbSmoothHeading(359, 1, 'cycle')).toBeCloseTo(360.7, 9);
    expect(pbSmoothHeading(undefined, 42, 'walk')).toBe(42);
    // With no usable previous heading the new one is taken as it is.
    expect(pbSmoothHeading(NaN, 42, 'walk')).toBe(42);
    // Current row 4 sits at 45 degrees.
    const cases: [number, SheetStyle, number][] = [
      [45 + 100, 'walk', 13], // a turn-around snaps to round(145 / 11.25)
      [45 + 30, 'walk', 6],
      [45 - 30, 'hike', 2],
      [45 + 10, 'walk', 5],
      [45 - 10, 'cycle', 3],
      [45 + 5.8, 'walk', 4],
      [45 + 5.8, 'hike', 4],
      [45 + 5.8, 'cycle', 5],
      [45, 'walk', 4],
    ];
    // Rows are 11.25 degrees apart. Being 30 degrees off moves two rows and 10 degrees moves one,
    // while 5.8 degrees leaves walk and hike where they are but moves cycle. Style and angle are
    // part of the compared value so that a failure names its case.
    for (const [rel, style, row] of cases) expect([rel, style, pbZibboRow(rel, 4, style)]).toEqual([rel, style, row]);
    // Across north: row 0 at 0 degrees, 350 is 10 degrees to the left.
    expect(pbZibboRow(350, 0, 'walk')).toBe(31);
    // 335 is 25 degrees left of north, enough for a step of two rows, which wraps from 0 to 30.
    expect(pbZibboRow(335, 0, 'walk')).toBe(30);
    // No row yet: chosen outright, half up.
    expect(pbZibboRow(5.625, undefined, 'walk')).toBe(1);
    // 355 / 11.25 is about 31.6, which rounds to 32 and wraps to row 0.
    expect(pbZibboRow(355, undefined, 'walk')).toBe(0);
  });

  it('walks one cycle of 16 frames every 667.2 ms', () => {
    // A frame lasts 667.2 / 16 = 41.7 ms, so the values sit just below and on the boundaries.
    expect([0, 41.6, 41.7, 83.4, 667.1, 667.2, 700].map(pbZibboFrame)).toEqual([0, 0, 1, 2, 15, 0, 0]);
    expect(pbZibboFrame(NaN)).toBe(0);
  });

  it('faces the way of travel against the camera, and turns smoothly', async () => {
    await readySheet();
    map.bearing = 90;
    // The relative angle is 90 - 90 - 180, or 180 after wrapping, and 180 / 11.25 is row 16.
    expect(pbZibboSet(map as never, 'pb-ball-pt', 90, 0)).toBe(true);
    expect(shown().image).toBe('ks-zibbo-walk-m-16-0'); // walking east, seen with east up: the back view
    // Without the reset the heading would ease over from 90. With it, 270 - 90 - 180 = 0 gives row
    // 0 at once, and 50 ms falls in frame 1.
    pbZibboDirReset();
    pbZibboSet(map as never, 'pb-ball-pt', 270, 50);
    expect(shown().image).toBe('ks-zibbo-walk-m-0-1');
    // The cell registered under the id is the sheet's cell at that row and frame.
    expect(Array.from(map.images.get('ks-zibbo-walk-m-0-1')!.data).slice(0, 2)).toEqual([0, 1]);
    // A quarter turn is eased in over a few updates, one or two rows at a time.
    const rows: number[] = [];
    for (let i = 0; i < 8; i++) {
      pbZibboSet(map as never, 'pb-ball-pt', 0, 0);
      rows.push(pbFig.pbZibboDirCur['pb-ball-pt']);
    }
    expect(rows[0]).toBeGreaterThan(0);
    // Heading 0 under a camera bearing of 90 wraps to 90 degrees, which is row 8.
    expect(rows.at(-1)).toBe(8);
    // The row may pause but must not swing back on the way.
    for (let i = 1; i < rows.length; i++) expect(rows[i] - rows[i - 1]).toBeGreaterThanOrEqual(0);
  });
});

describe('host choices', () => {
  it('maps sport names to sheet styles', () => {
    const cases: [unknown, SheetStyle][] = [
      ['Bicycle', 'cycle'], ['MTB', 'cycle'], ['riding', 'cycle'], ['ride', 'cycle'], ['cycling', 'cycle'], ['biking', 'cycle'],
      ['Trekking', 'hike'], ['hiking', 'hike'], ['Mountaineering', 'hike'], ['hike', 'hike'],
      ['run', 'walk'], ['walk', 'walk'], ['', 'walk'], [undefined, 'walk'], [null, 'walk'], [5, 'walk'], ['hikes', 'walk'],
    ];
    // 'hikes' falls back to walk, so a name has to match whole. Empty and non-string values do the
    // same.
    for (const [sport, style] of cases) expect([sport, pbStyleForSport(sport)]).toEqual([sport, style]);
  });

  it('keeps the figure on an unknown id, and the gender changes no picture once a figure is chosen', () => {
    // 'constructor' and '__proto__' exist on ordinary objects, so a plain table lookup would
    // wrongly accept them as figures.
    for (const bad of ['', 'nobody', undefined, 'constructor', '__proto__', 7]) setZibboChar(bad);
    expect(pbFig.PB_ZIBBO_FIG).toBe('');
    expect(pbFigToken()).toBe('m');
    setZibboGender('Female');
    expect([pbFigToken(), pbZibboSheet('walk'), pbZibboIconSize('walk')]).toEqual(['f', 'zibbo_walk_g.png', 40 / 26.5]);
    setZibboChar('edmond');
    // A chosen figure outranks the gender: the token, file and size all follow edmond although the
    // gender is still female.
    expect([pbFigToken(), pbZibboSheet('hike'), pbZibboIconSize('hike')]).toEqual(['edmond', 'fig/edmond_hike.png', 40 / 24.2]);
    setZibboGender('m');
    setZibboChar('nobody');
    // The unknown name leaves edmond in place, and the cycle style reads a file ending in 'bike'.
    expect([pbFigToken(), pbZibboSheet('cycle')]).toEqual(['edmond', 'fig/edmond_bike.png']);
    // zibbo and the gender "m" share files, not images.
    setZibboChar('zibbo');
    // The file is the same as for 'm' but the token differs, and since image ids contain the
    // token, the two sets of cells stay apart.
    expect([pbFigToken(), pbZibboSheet('walk'), pbZibboIconSize()]).toEqual(['zibbo', 'zibbo_walk.png', 40 / 30.8]);
  });

  it('reads a new style sheet once per change and resizes the marker when it is in', async () => {
    setZibboStyle('hiking');
    setZibboStyle('trekking');
    // Both words mean the hike style, so the second call changes nothing and starts no read.
    expect(reads.map((r) => r.file)).toEqual(['zibbo_hike.png']);
    reads[0].ok();
    await settle();
    // The size changes when the sheet arrives, without an update from pbZibboSet.
    expect(shown().size).toBe(40 / 23.0);
  });
});

describe('the ball', () => {
  it('is 16.8 px across on every sheet, and the figure gets its size back after it', async () => {
    await readySheet();
    pb.PB_PB_MODE = 'ball';
    for (const s of ['walk', 'hike', 'cycle'] as const) {
      pbFig.PB_ZIBBO_STYLE = s;
      // With 'ks-ball' still recorded, pbZibboSet would skip both layout calls and the loop would
      // check old values; clearing the name forces them.
      pbFig.pbZibboName['pb-ball-pt'] = '';
      expect(pbZibboSet(map as never, 'pb-ball-pt', 0, 0)).toBe(true);
      expect(shown()).toEqual({ image: 'ks-ball', size: pbBallIconSize() });
    }
    expect(pbBallIconSize() * 29).toBeCloseTo(16.8, 9);
    expect(map.images.has('ks-ball')).toBe(true);
    pbFig.PB_ZIBBO_STYLE = 'walk';
    pb.PB_PB_MODE = 'zibbo';
    pbZibboSet(map as never, 'pb-ball-pt', 0, 0);
    // Leaving the ball restores the figure's size, which pbZibboSet does when the last recorded
    // image was the ball.
    expect(shown().size).toBe(40 / 30.8);
    expect(String(shown().image)).toMatch(/^ks-zibbo-walk-m-/);
  });
});

describe('loading sheets', () => {
  it('decodes a sheet once however many updates ask, and shows it when ready', async () => {
    for (let i = 0; i < 5; i++) expect(pbZibboSet(map as never, 'pb-ball-pt', 0, i * 16)).toBe(false);
    expect(reads.length).toBe(1);
    expect(shown().image).toBe('ks-ball');
    reads[0].ok();
    await settle();
    // 32 rows of 16 frames are all registered at once.
    expect(map.images.size).toBe(512);
    expect(pbZibboSet(map as never, 'pb-ball-pt', 0, 0)).toBe(true);
    // With heading and camera both at 0 the angle is 180, hence row 16.
    expect(shown().image).toBe('ks-zibbo-walk-m-16-0');
  });

  it('re-cuts cells after a style swap from the kept sheet, without reading the file again', async () => {
    await readySheet();
    map.dropImages();
    ensureZibboIcon('ks-zibbo-walk-m-5-3');
    expect(Array.from(map.images.get('ks-zibbo-walk-m-5-3')!.data).slice(0, 2)).toEqual([5, 3]);
    // Asking for a single id cuts that cell alone; the full load below adds the other 511 and must
    // skip the one present, as the fake map rejects duplicates.
    expect(map.images.size).toBe(1);
    pbZibboLoad(map as never, 'walk');
    expect(map.images.size).toBe(512);
    expect(reads.length).toBe(1);
    // Ids that are not whole cells of a sheet are left alone.
    for (const id of ['ks-zibbo-walk-m-5', 'ks-zibbo-walk-m-5--1', 'ks-zibbo-walk-m-x-1', 'ks-zibbo-walk-m-32-0', 'ks-zibbo-walk-m-0-16']) {
      // In turn: no frame, a negative frame, a row that is no number, and row 32 and frame 16,
      // each one past the last.
      expect(pbParseCellId(id)).toBeNull();
    }
    map.dropImages();
    for (const id of ['ks-zibbo-walk-m-5', 'ks-zibbo-walk-m-5--1']) ensureZibboIcon(id);
    expect(map.images.size).toBe(0);
    expect(pbParseCellId('ks-zibbo-cycle-edmond-16-3')).toEqual({ style: 'cycle', token: 'edmond', row: 16, frame: 3 });
  });

  it('does not read an unreadable sheet again on every update: only the capped retry reads it', async () => {
    pbZibboSet(map as never, 'pb-ball-pt', 0, 0);
    reads[0].fail();
    await settle();
    for (let i = 0; i < 20; i++) pbZibboSet(map as never, 'pb-ball-pt', 0, i * 16);
    // No time has passed since the failure, so the retry is not due, and twenty updates must not
    // start a read themselves.
    expect(reads.length).toBe(1);
    // Ten retries, 400 ms apart, then none.
    for (let i = 0; i < 15; i++) {
      await vi.advanceTimersByTimeAsync(400);
      for (let k = 0; k < 5; k++) pbZibboSet(map as never, 'pb-ball-pt', 0, 0);
      // Once the retries are used up this fails an already settled promise again, which has no
      // effect.
      reads.at(-1)!.fail();
      await settle();
    }
    // The first read plus ten retries, although fifteen intervals have gone by.
    expect(reads.length).toBe(11);
    expect(shown().image).toBe('ks-ball');
  });

  it('recovers on a retry when a later read succeeds, and a failed seed is retried the same way', async () => {
    pbZibboSet(map as never, 'pb-ball-pt', 0, 0);
    reads[0].fail();
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    expect(reads.length).toBe(2);
    reads[1].ok();
    await settle();
    expect(pbZibboSet(map as never, 'pb-ball-pt', 0, 0)).toBe(true);

    // A map without a style document cannot be seeded yet: retried, then seeded.
    const other = fakeMap();
    other.addLayer('vpt-pt');
    const styleDoc = other.style;
    // Taking the style away makes seeding fail even though the file itself is read successfully.
    (other as { style: unknown }).style = undefined;
    const done = vi.fn();
    pbZibboLoad(other as never, 'walk', done);
    reads.at(-1)!.ok();
    await settle();
    // The callback must not report success while the cells are still missing from the map.
    expect(done).not.toHaveBeenCalled();
    (other as { style: unknown }).style = styleDoc;
    await vi.advanceTimersByTimeAsync(400);
    reads.at(-1)!.ok();
    await settle();
    expect(other.images.size).toBe(512);
    // Two reads for the first map and two for the second, whose retry goes through the reader
    // again.
    expect(reads.length).toBe(4);
  });

  it('counts a burst of missing cells as one retry, so the cap is not spent at once', async () => {
    pbZibboLoad(map as never, 'walk');
    // These requests arrive while the first read is still open, so they must not queue reads of
    // their own.
    for (let i = 0; i < 20; i++) ensureZibboIcon(`ks-zibbo-walk-m-${i}-0`);
    await vi.advanceTimersByTimeAsync(400);
    expect(reads.length).toBe(1);
    reads[0].fail();
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    // The burst has not used up the retries: a real failure afterwards still gets its second read.
    expect(reads.length).toBe(2);
    reads[1].ok();
    await settle();
    expect(map.images.size).toBe(512);
  });

  it('keeps the last figure on the marker until the new one is ready, then shows it at its own size', async () => {
    await readySheet();
    pbZibboSet(map as never, 'pb-ball-pt', 0, 0);
    const before = shown().image;
    setZibboChar('robot');
    // The robot sheet is still being read, so the update reports false and leaves the old image in
    // place.
    expect(pbZibboSet(map as never, 'pb-ball-pt', 0, 100)).toBe(false);
    expect(shown().image).toBe(before);
    reads.at(-1)!.ok();
    await settle();
    // The new size is applied as the sheet arrives; the image itself follows with the next update.
    expect(shown().size).toBe(40 / 28.5);
    pbZibboSet(map as never, 'pb-ball-pt', 0, 100);
    // 100 ms at 41.7 ms a frame is frame 2.
    expect(shown().image).toBe('ks-zibbo-walk-robot-16-2');
  });
});

describe('a missing marker layer', () => {
  it('during a run asks for the playback layers 120 ms later, at most once a second', async () => {
    delete map.layout['pb-ball-pt'];
    expect(pbZibboSet(map as never, 'pb-ball-pt', 0, 0)).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // In the idle state a missing layer is expected, so nothing is rebuilt.
    expect(map.overlayAdds).toBe(0);
    pb.pbState = 'playing';
    for (let t = 0; t < 2500; t += 100) {
      pbZibboSet(map as never, 'pb-ball-pt', 0, 0);
      await vi.advanceTimersByTimeAsync(100);
    }
    // A gap of exactly 1000 ms is not enough, so with calls 100 ms apart the requests fall at 0,
    // 1100 and 2200 ms. The last one acts at 2320, inside the 2500 ms of the loop.
    expect(map.overlayAdds).toBe(3);
    // No map is treated like a missing layer and gives false instead of throwing.
    expect(pbZibboSet(null, 'pb-ball-pt', 0, 0)).toBe(false);
  });

  it('asks for nothing when the run has ended before the 120 ms are up', async () => {
    delete map.layout['pb-ball-pt'];
    pb.pbState = 'playing';
    pbZibboSet(map as never, 'pb-ball-pt', 0, 0);
    await vi.advanceTimersByTimeAsync(100);
    // The state changes 20 ms before the delayed rebuild is due, and the session is checked again
    // at that moment.
    pb.pbState = 'done';
    await vi.advanceTimersByTimeAsync(100);
    expect(map.overlayAdds).toBe(0);
  });
});
