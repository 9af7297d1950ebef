import { installEntryPoints, exposeValue } from '../runtime/host-entry';
import { drawRoute, drawTrack, removeRoute, clearAllRoutes } from './drawing';
import { setRouteVisible } from './visibility';
import { setSelectedRouteKey, focusRoute, markUserSelectedRoute, setBigMapMode } from './selection';
import { setKmMode, setKmSingleDefault } from './km';
import { setRoutePhotoVisible, setPhotoMarkersVisible, clearAllPhotos } from './photos';
import { setArCameraOverlay } from './camera';
import { routes } from './state';

export function installRoutesEntryPoints(): void {
  installEntryPoints({
    drawRoute, drawTrack, removeRoute, clearAllRoutes, setRouteVisible, setRoutePhotoVisible, setArCameraOverlay,
    setSelectedRouteKey, focusRoute, markUserSelectedRoute, setBigMapMode, setKmMode, setKmSingleDefault,
    setPhotoMarkersVisible, clearAllPhotos,
  });
  exposeValue('__youtubeId', () => routes.youtubeId);
  exposeValue('__selectedRouteKey', () => routes.selectedRouteKey);
  exposeValue('__bigMap', () => routes.bigMap);
}
