import { installEntryPoints, bindHostFlag, exposeValue } from '../runtime/host-entry';
import { drawRoute, removeRoute, clearAllRoutes } from './drawing';
import { drawTrack } from './track';
import { setRouteVisible } from './visibility';
import { setSelectedRouteKey, focusRoute, markUserSelectedRoute, setBigMapMode } from './selection';
import { setKmMode, setKmSingleDefault } from './km';
import { setRoutePhotoVisible, setPhotoMarkersVisible, clearAllPhotos } from './photos';
import { loop, onLocationPermissionGranted, setArCameraOverlay, setHeadingUp, setMapBearing } from './camera';
import {
  headingBound, hideUserLocation, initBlueDot, locDiag, setRecordingOn, updateCone, updateHeading, updateUserLocation,
} from './location';
import {
  appendLiveTrack, clearLiveTrack, focusLiveTrackEnd, setLiveSegSplitM, setLiveTrackPaused, startLiveTrack, updateLiveTrack,
} from './live-track';
import { routes } from './state';
import { ksWptEditSet } from './waypoints';
import { ksWptEditCancel } from './wpt-press';

export function installRoutesEntryPoints(): void {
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
  exposeValue('__youtubeId', () => routes.youtubeId);
  exposeValue('__selectedRouteKey', () => routes.selectedRouteKey);
  exposeValue('__bigMap', () => routes.bigMap);
  bindHostFlag('__locatePending', loop, 'locatePending');
  exposeValue('_locDiag', () => locDiag);
  exposeValue('_headingBound', () => headingBound() || undefined);
  initBlueDot();
}
