import { off } from './state';
import { archiveUrl } from '../styles/inputs';

// Archive addresses for the renderer's pmtiles scheme.

export function pmtilesArchiveUrl(base: string, region: string, layer: string): string {
  return archiveUrl(off.pmtilesRev, base, region, layer);
}

