/*
 * Checks the picture lookup on its own, then against the PNG files in the assets folder, so that a
 * listed name without a proper picture fails here. The file names come from `ksWptFile` itself.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { WPT_SYMBOLS, ksWptFile } from './wpt-symbols';

const asset = (file: string): Buffer => readFileSync(new URL('../../assets/' + file, import.meta.url));

describe('waypoint picture address', () => {
  // 'constructor' would be found on a plain object used as the table; the set of shipped names
  // does not hold it.
  it.each([
    ['Views', 'wp_views.png'],
    ['WATER', 'wp_water.png'],
    [' Bbq ', 'wp_bbq.png'],
    ['noentry', 'wp_noentry.png'],
    [undefined, 'wp_marker.png'],
    [null, 'wp_marker.png'],
    ['', 'wp_marker.png'],
    [42, 'wp_marker.png'],
    ['Lighthouse', 'wp_marker.png'],
    ['../../secret', 'wp_marker.png'],
    ['views.png?x=1', 'wp_marker.png'],
    ['constructor', 'wp_marker.png'],
  ])('%j gives %s', (sym, file) => {
    expect(ksWptFile(sym)).toBe(file);
  });
});

describe('shipped waypoint pictures', () => {
  it('has one distinct 90 x 90 picture for each of the 24 names', () => {
    expect(WPT_SYMBOLS).toHaveLength(24);
    const seen = new Set<string>();
    for (const name of WPT_SYMBOLS) {
      const png = PNG.sync.read(asset(ksWptFile(name)));
      expect([png.width, png.height]).toEqual([90, 90]);
      // Decoded pixels are compared, so one image saved twice with different compression counts
      // once.
      seen.add(png.data.toString('base64'));
    }
    expect(seen.size).toBe(24);
  });
});
