import { installEntryPoints, exposeValue } from '../runtime/host-entry';
import { details } from './state';
import {
  openElevProfile, closeElevProfile, toggleElevationProfile, setSportMode, setPlanChrome, syncElevBottom,
} from './panel';
import { prevPhoto, nextPhoto, closePhotoPopup } from './photos';
import { initLightboxButtons } from './lightbox';
import { setupPhotoSwipe } from './photo-gestures';

export function installDetailsEntryPoints(): void {
  installEntryPoints({
    openElevProfile, closeElevProfile, toggleElevationProfile, setSportMode, setPlanChrome, syncElevBottom,
    prevPhoto, nextPhoto, closePhotoPopup,
  });
  exposeValue('__liveSport', () => details.liveSport ?? undefined);
  startPhotoViewer();
}

/** The photo gestures and the viewer's buttons are wired once per page. */
function startPhotoViewer(): void {
  setTimeout(setupPhotoSwipe, 0);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initLightboxButtons);
  else initLightboxButtons();
}
