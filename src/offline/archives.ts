import { off } from './state';

// Archive addresses for the renderer's pmtiles scheme.

export function pmtilesArchiveUrl(base: string, region: string, layer: string): string {
  const url = `pmtiles://${base}/${region}/${layer}.pmtiles`;
  return off.pmtilesRev > 0 ? `${url}?r=${off.pmtilesRev}` : url;
}

