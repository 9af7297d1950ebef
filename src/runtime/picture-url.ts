import { settings } from './settings';

// Picture addresses come from the host's route, track and card data. Only
// https:, the app's own content schemes (a setting) and image data
// addresses are let through; anything else (javascript:, blob:, file:,
// plain http:, a relative path) gives the empty text, and the picture shows
// its empty state. The photo pins, the viewer, the card and the playback's
// photo stops all ask this one checker.

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** The address when it may be a picture's source, else "". */
export function safePictureUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const s = url.trim();
  if (s === '') return '';
  if (DATA_IMAGE.test(s)) return s;
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return '';
  }
  if (u.protocol === 'https:') return s;
  return settings().photoContentSchemes.some((p) => p.toLowerCase() === u.protocol) ? s : '';
}
