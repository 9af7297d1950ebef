import { rt, type MlMap } from '../runtime/state';
import { pb, pbSession } from './state';
import { pbNow } from './clock';
import { pbOverlayAdd } from './layers';
import {
  pbFig, CELL_RATIO, logLimited, hasLayer, mod, cutFor, ensureZibboIcon, pbBallImageData, pbBallIconSize,
  pbZibboIconSize, pbFigToken, pbZibboCacheKey, pbZibboLoad, pbSmoothHeading, pbZibboRow, pbZibboCellId,
  pbZibboFrame, pbParseCellId,
} from './figure';

// Choosing and setting a marker's cell on every frame, apart from the
// sheets: a marker layer missing during a run has the playback layers built
// again, and building them loads the sheets.

const HEAL_MIN_GAP_MS = 1000;
const HEAL_DELAY_MS = 120;

function selfHeal(): void {
  if (!pbSession()) return;
  const now = pbNow();
  if (now - pbFig.pbZibboHealTs <= HEAL_MIN_GAP_MS) return;
  pbFig.pbZibboHealTs = now;
  // A STOP within the delay has taken the layers off for good.
  setTimeout(() => {
    if (pbSession()) pbOverlayAdd();
  }, HEAL_DELAY_MS);
}

function cameraBearing(map: MlMap): number {
  try {
    const b = map.getBearing();
    return Number.isFinite(b) ? b : 0;
  } catch {
    return 0;
  }
}

/**
 * Shows the figure cell for a walking heading (compass degrees) at an
 * animation clock (ms) on one marker layer, or the ball in the all-photos
 * mode. False when the layer is missing or the sheet is not ready yet.
 */
export function pbZibboSet(map: MlMap | null, layerId: string, heading: number, clock: number): boolean {
  if (!hasLayer(map, layerId)) {
    logLimited(`${layerId}/layer`, 3, 'zibbo layer missing', layerId);
    selfHeal();
    return false;
  }
  const last = pbFig.pbZibboName[layerId];
  if (pb.PB_PB_MODE === 'ball') {
    if (!map.hasImage('ks-ball')) {
      const img = pbBallImageData();
      if (img) map.addImage('ks-ball', img, { pixelRatio: CELL_RATIO });
    }
    if (last !== 'ks-ball') {
      map.setLayoutProperty(layerId, 'icon-image', 'ks-ball');
      map.setLayoutProperty(layerId, 'icon-size', pbBallIconSize());
      pbFig.pbZibboName[layerId] = 'ks-ball';
    }
    return true;
  }
  const style = pbFig.PB_ZIBBO_STYLE;
  if (last === 'ks-ball') map.setLayoutProperty(layerId, 'icon-size', pbZibboIconSize(style));
  const token = pbFigToken();
  if (!pbFig.pbZibboReady[pbZibboCacheKey(map, style, token)]) {
    logLimited(`${layerId}/sheet`, 3, 'zibbo sheet not ready', layerId, style, token);
    pbZibboLoad(map, style);
    return false;
  }
  const h = Number.isFinite(heading) ? heading : 0;
  const smooth = pbSmoothHeading(pbFig.pbZibboSmooth[layerId], h, style);
  pbFig.pbZibboSmooth[layerId] = smooth;
  const rel = mod(smooth - cameraBearing(map) - 180, 360);
  const row = pbZibboRow(rel, pbFig.pbZibboDirCur[layerId], style);
  pbFig.pbZibboDirCur[layerId] = row;
  const id = pbZibboCellId(style, token, row, pbZibboFrame(clock));
  if (id === last) return true;
  if (!map.hasImage(id)) {
    if (map === rt.map) ensureZibboIcon(id);
    else {
      const cell = pbParseCellId(id);
      if (cell) cutFor(map, id, cell);
    }
  }
  if (map.hasImage(id)) {
    map.setLayoutProperty(layerId, 'icon-image', id);
    pbFig.pbZibboName[layerId] = id;
    logLimited(`${layerId}/first`, 1, 'zibbo first cell', layerId, id);
  } else {
    pbFig.pbZibboName[layerId] = '';
    logLimited(`${layerId}/miss`, 5, 'zibbo cell missing', layerId, id);
  }
  return true;
}
