import { PNG } from 'pngjs';

function tally(png: Buffer, test: (r: number, g: number, b: number) => boolean): { hits: number; total: number } {
  const img = PNG.sync.read(png);
  let hits = 0;
  for (let i = 0; i < img.data.length; i += 4) if (test(img.data[i], img.data[i + 1], img.data[i + 2])) hits++;
  return { hits, total: img.data.length / 4 };
}

/** Share of a screenshot's pixels within a small distance of the colour. */
export function colourShare(png: Buffer, rgb: [number, number, number]): number {
  const { hits, total } = tally(png, (r, g, b) => Math.abs(r - rgb[0]) + Math.abs(g - rgb[1]) + Math.abs(b - rgb[2]) < 12);
  return hits / total;
}

/** Pixels of a screenshot for which the test on their red, green and blue holds. */
export function pixelCount(png: Buffer, test: (r: number, g: number, b: number) => boolean): number {
  return tally(png, test).hits;
}
