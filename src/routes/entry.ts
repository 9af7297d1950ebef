import { installEntryPoints } from '../runtime/host-entry';
import { drawRoute, drawTrack, setRouteVisible, setRoutePhotoVisible } from './drawing';
import { setArCameraOverlay } from './camera';

export function installRoutesEntryPoints(): void {
  installEntryPoints({ drawRoute, drawTrack, setRouteVisible, setRoutePhotoVisible, setArCameraOverlay });
}
