import { off } from './state';

// Archive addresses for the renderer's pmtiles scheme.

export function pmtilesArchiveUrl(base: string, region: string, layer: string): string {
  const url = `pmtiles://${base}/${region}/${layer}.pmtiles`;
  return off.pmtilesRev > 0 ? `${url}?r=${off.pmtilesRev}` : url;
}

/** A region list from a launch parameter or a host registration; never empty. */
export function parseRegionsParam(value: unknown): string[] {
  if (Array.isArray(value)) return value.length ? value : ['hk'];
  if (typeof value !== 'string') return ['hk'];
  if (!value.includes(',')) return [value || 'hk'];
  const list = value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return list;
}
