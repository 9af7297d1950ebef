// The one place the rest of the page takes the elevation panel's views and
// its chart, speed and card operations from.

export { ELEV_MODE_ALT, ELEV_MODE_SPEED } from './state';
export { recomputeSpeed } from './speed';
export { applySpeedOverlayToMap } from './speed-overlay';
export { speedTipSetPersistent } from './chart-tip';
export { renderElevationProfile, resetElevCursor, updateElevCursor, updateElevCursorMapMarker } from './chart';
export { renderSingleCard, scVideoHideCancel } from './card';
