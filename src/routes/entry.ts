/*
 * Connects the map's route, location, live track and plan functions to the names the host uses,
 * and publishes a few state values beside them. Callable functions go through installEntryPoints,
 * readable values through exposeValue as getters, and one flag through bindHostFlag. The blue dot
 * is initialised last, once the names are in place.
 */
import { installEntryPoints, bindHostFlag, exposeValue } from '../runtime/host-entry';
import { drawRoute, removeRoute, clearAllRoutes } from './drawing';
import { drawTrack } from './track';
import { setRouteVisible } from './visibility';
import { setSelectedRouteKey, focusRoute, markUserSelectedRoute, setBigMapMode } from './selection';
import { setKmMode, setKmSingleDefault } from './km-mode';
import { setRoutePhotoVisible, setPhotoMarkersVisible, clearAllPhotos } from './photos';
import { loop, setArCameraOverlay, setHeadingUp, setMapBearing } from './camera';
import {
  headingBound, hideUserLocation, locDiag, onLocationPermissionGranted, setRecordingOn, updateUserLocation,
} from './location';
import { initBlueDot, updateCone, updateHeading } from './blue-dot';
import {
  appendLiveTrack, clearLiveTrack, focusLiveTrackEnd, setLiveSegSplitM, setLiveTrackPaused, startLiveTrack, updateLiveTrack,
} from './live-track';
import { routes } from './state';
import { ksWptEditSet } from './waypoints';
import { ksWptEditCancel } from './wpt-press';
import {
  setPlanMode, ksPlanSetSegs, ksPlanSegAppend, ksPlanSegTruncate, ksPlanSegDropHead, ksPlanSegSetHead, ksPlanSegSetTail,
  ksPlanSegReplace, ksPlanClear, ksPlanReapply, ksPlanSetWpts, ksFollowPlanSet, ksFollowPlanReapply, ksFollowPlanClear,
  ksPlanSetProfile, ksPlanFitBbox, ksPanBy,
} from './plan';
import { ksPlanBind } from './plan-gestures';
import { pg } from './plan-state';
import { camLog } from './plan-camlog';

export function installRoutesEntryPoints(): void {
  // The shorthand properties make each function's own name its host name, so renaming one here or
  // in its module changes what the host must call.
  installEntryPoints({
    drawRoute, drawTrack, removeRoute, clearAllRoutes, setRouteVisible, setRoutePhotoVisible, setArCameraOverlay,
    setSelectedRouteKey, focusRoute, markUserSelectedRoute, setBigMapMode, setKmMode, setKmSingleDefault,
    setPhotoMarkersVisible, clearAllPhotos, ksWptEditSet, ksWptEditCancel,
  });
  installEntryPoints({
    updateUserLocation, updateHeading, updateCone, hideUserLocation, setRecordingOn,
    onLocationPermissionGranted, setHeadingUp, setMapBearing,
    updateLiveTrack, appendLiveTrack, startLiveTrack, clearLiveTrack, focusLiveTrackEnd, setLiveSegSplitM, setLiveTrackPaused,
  });
  installEntryPoints({
    setPlanMode, ksPlanSetSegs, ksPlanSegAppend, ksPlanSegTruncate, ksPlanSegDropHead, ksPlanSegSetHead, ksPlanSegSetTail,
    ksPlanSegReplace, ksPlanClear, ksPlanReapply, ksPlanSetWpts, ksFollowPlanSet, ksFollowPlanReapply, ksFollowPlanClear,
    ksPlanSetProfile, ksPlanFitBbox, ksPanBy, ksPlanBind,
  });
  // Getters rather than values: these fields are reassigned while the map runs, and a value passed
  // here would stay as it was at install time.
  exposeValue('__planMode', () => routes.planMode);
  exposeValue('__camMoved', () => pg.camMoved);
  exposeValue('__ksPlanBound', () => pg.bound);
  // A falsy watchdog reads as undefined, so the host cannot tell an idle one from one that was
  // never set.
  exposeValue('__ksPlanWatchdog', () => pg.watchdog || undefined);
  exposeValue('__ksCamLog', () => camLog.installed);
  exposeValue('__youtubeId', () => routes.youtubeId);
  exposeValue('__selectedRouteKey', () => routes.selectedRouteKey);
  exposeValue('__bigMap', () => routes.bigMap);
  // Takes the object and the property name instead of a getter, which ties the flag to the field
  // itself and not to a reading of it.
  bindHostFlag('__locatePending', loop, 'locatePending');
  exposeValue('_locDiag', () => locDiag);
  exposeValue('_headingBound', () => headingBound() || undefined);
  initBlueDot();
}
