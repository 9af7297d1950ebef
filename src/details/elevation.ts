// The elevation panel's views, and the one place the rest of the page takes
// the chart, speed and card operations from.

export const ELEV_MODE_ALT = 0;
export const ELEV_MODE_SPEED = 1;

export { recomputeSpeed } from './speed';
export { applySpeedOverlayToMap } from './speed-overlay';
export { speedTipSetPersistent } from './chart-tip';
export { renderElevationProfile, updateElevCursor, updateElevCursorMapMarker } from './chart';
export { renderSingleCard, scVideoHideCancel } from './card';
