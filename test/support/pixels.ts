import { PNG } from 'pngjs';

/** Share of a screenshot's pixels within a small distance of the colour. */
export function colourShare(png: Buffer, rgb: [number, number, number]): number {
  const img = PNG.sync.read(png);
  let hits = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    if (Math.abs(img.data[i] - rgb[0]) + Math.abs(img.data[i + 1] - rgb[1]) + Math.abs(img.data[i + 2] - rgb[2]) < 12) hits++;
  }
  return hits / (img.data.length / 4);
}
