import { installEntryPoints } from '../runtime/host-entry';
import { openElevProfile } from './elevation';
import { prevPhoto, nextPhoto, closePhotoPopup } from './photos';
import { initLightboxButtons } from './lightbox';
import { setupPhotoSwipe } from './photo-gestures';

export function installDetailsEntryPoints(): void {
  installEntryPoints({ openElevProfile, prevPhoto, nextPhoto, closePhotoPopup });
  startPhotoViewer();
}

/** The photo gestures and the viewer's buttons are wired once per page. */
function startPhotoViewer(): void {
  setTimeout(setupPhotoSwipe, 0);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initLightboxButtons);
  else initLightboxButtons();
}
