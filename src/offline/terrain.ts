import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { sty } from '../styles/state';
import { off, TERRAIN_EXAGGERATION } from './state';

// 3D terrain: the host owns the preference and pushes it; this applies it to
// whatever style is on the map. A style swap drops the terrain, so the
// rebuild calls applyTerrain3D again once the camera is back in place.

export const TERRAIN_SOURCE = 'hk-terrain-dem';
const HILLSHADE_LAYER = 'hillshade';
const TILT_PITCH = 45;
/** A pitch from here up is the user's or a restored one, which 3D keeps. */
const MIN_KEPT_PITCH = 20;
const TILT_MS = 600;
const MAX_PITCH_3D = 85;

function on3D(): boolean {
  return off.terrain3D && off.terrainBase !== '';
}

function setVisible(id: string, visible: boolean): void {
  const map = rt.map!;
  if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
}

function terrainOn(animate: boolean): void {
  const map = rt.map!;
  map.setMaxPitch(MAX_PITCH_3D);
  const now = map.getTerrain();
  // Setting the same terrain again would reload the elevation tiles.
  if (!now || now.source !== TERRAIN_SOURCE) map.setTerrain({ source: TERRAIN_SOURCE, exaggeration: TERRAIN_EXAGGERATION });
  if (map.getPitch() >= MIN_KEPT_PITCH) return;
  if (animate) map.easeTo({ pitch: TILT_PITCH, duration: TILT_MS });
  else map.jumpTo({ pitch: TILT_PITCH });
}

function terrainOff(): void {
  const map = rt.map!;
  if (map.getTerrain()) map.setTerrain(null);
  if (map.getPitch() > 0) map.jumpTo({ pitch: 0 });
  // A flat map must not be tilted by the two-finger gesture either.
  map.setMaxPitch(0);
}

export function applyTerrain3D(animate: boolean): void {
  const map = rt.map;
  if (!map) return;
  const want = on3D();
  try {
    setVisible(HILLSHADE_LAYER, want);
  } catch (e) {
    log('applyTerrain3D hillshade error', errText(e));
  }
  try {
    for (const id of sty.mtkShadeLayerIds) setVisible(id, off.terrain3D);
  } catch (e) {
    log('applyTerrain3D shade error', errText(e));
  }
  try {
    if (want) terrainOn(animate);
    else terrainOff();
  } catch (e) {
    log('applyTerrain3D error', errText(e));
  }
  try {
    log(`applyTerrain3D terrain3D=${off.terrain3D} pitch=${map.getPitch().toFixed(1)} maxPitch=${map.getMaxPitch()}`);
  } catch {
    /* a map between styles may not answer */
  }
  syncTerrainButton();
}

/** Host entry point: 3D needs the elevation archive, so without its base the flag stays off. */
export function setTerrain3D(on: unknown): void {
  off.terrain3D = !!on && off.terrainBase !== '';
  applyTerrain3D(false);
}

/** The former 3D button's action; the host's toolbar has the switch now. */
export function toggleTerrain3D(): void {
  if (off.terrainBase === '') return;
  off.terrain3D = !off.terrain3D;
  applyTerrain3D(true);
  callHost('onTerrain3DToggled', off.terrain3D);
}

/** The former 3D button's highlight; the page has no such element now. */
export function syncTerrainButton(): void {
  try {
    document.getElementById('terrainBtn')?.classList.toggle('active', off.terrain3D);
  } catch {
    /* no document to mark */
  }
}
