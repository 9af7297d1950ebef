/*
 * Hands functions and state from the map, offline, style, route, detail and POI code to the
 * runtime in a single setPageHooks call. Most entries are plain references; the style values are
 * wrapped in functions because they change while the page runs.
 */
import { setPageHooks } from '../runtime/page-hooks';
import { initMap } from './map-init';
import { off } from '../offline/state';
import { regionForLatLng } from '../offline/regions';
import { goOfflineFallback, inReturnHoldOff } from '../offline/base-switch';
import { setMtkDown, setSatDown, setOsmProxyMode } from '../offline/latches';
import { invalidateOfflineSources } from '../offline/packages';
import { sty } from '../styles/state';
import { osmDirectTiles } from '../styles/online-style';
import { ksPlanGestureReset } from '../routes/plan-gestures';
import { details } from '../details/state';
import { speedTipSetPersistent, ELEV_MODE_SPEED } from '../details/elevation';
import { refreshBusStopsForView, forgetBusStopCache } from '../poi/overlays';
import { ksSummitIconSizeHeld } from '../poi/summit-layers';

// What the runtime calls in the subsystems above it, handed in once at parse
// time before any entry point or map event can run.

function refreshSpeedTipForBigUi(): void {
  // Without an open profile in speed mode with its data ready, a change of the big UI setting does
  // nothing here.
  if (details.elevProfileOn && details.elevMode === ELEV_MODE_SPEED && details.speedReady) speedTipSetPersistent();
}

export function installPageHooks(): void {
  setPageHooks({
    base: off,
    initMap,
    resetPlanGestures: ksPlanGestureReset,
    bigUiChanged: refreshSpeedTipForBigUi,
    regionForLatLng,
    fsIconSizeHeld: ksSummitIconSizeHeld,
    triage: {
      goOfflineFallback,
      inReturnHoldOff,
      setMtkDown,
      setSatDown,
      setOsmProxyMode,
      invalidateOfflineSources,
      // Read at each call; a plain value would stay as it was at install time.
      mtkStyleActive: () => sty.mtkStyleActive,
      // Gives the first template of the list as it is at the call, or undefined for an empty list.
      osmTileTemplate: () => osmDirectTiles()[0],
      refreshBusStopsForView,
      forgetBusStopCache,
    },
  });
}
