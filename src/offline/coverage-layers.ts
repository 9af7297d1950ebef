// The ids of the old offline coverage overlay, cleared from any style that still holds them.
import { rt } from '../runtime/state';
import { mapHasStyle } from './base-switch';

const COVERAGE_LAYERS = ['offline-cov-label', 'offline-cov-line', 'offline-cov-fill', 'offline-cov-missing'];
const COVERAGE_SOURCES = ['offline-cov-lbl', 'offline-cov'];

/** An earlier coverage overlay may have left its ids in a style; nothing draws them any more. */
export function ensureOfflineCoverageLayers(): void {
  const map = rt.map;
  if (!map || !mapHasStyle()) return;
  for (const id of COVERAGE_LAYERS) if (map.getLayer(id)) map.removeLayer(id);
  for (const id of COVERAGE_SOURCES) if (map.getSource(id)) map.removeSource(id);
}
