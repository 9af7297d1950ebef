import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { recordStandin } from '../runtime/standin';

// Terrain and the region map, as far as the runtime needs them now; their
// full behaviour comes later.

export function applyTerrain3D(animate: boolean): void {
  if (!rt.map) return;
  try {
    recordStandin('applyTerrain3D', animate);
  } catch (e) {
    log('applyTerrain3D error:', errText(e));
  }
}

export function regionMapRebuild(): void {
  try {
    recordStandin('regionMapRebuild');
  } catch {
    /* failures are ignored */
  }
}

/** Symbol layers the region map hid; they belonged to the style that drew them. */
export const regionMap = { regionMapHiddenSyms: [] as string[] };
