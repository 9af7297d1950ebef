/*
 * Hands the panel, photo and card functions to the host runtime and starts the listeners these
 * views need at page level. The live sport and the drag flag go out as functions that read the
 * shared state when called, so a caller is not left with the value from install time.
 */
import { installEntryPoints, exposeValue } from '../runtime/host-entry';
import { details } from './state';
import {
  openElevProfile, closeElevProfile, toggleElevationProfile, setSportMode, setPlanChrome, syncElevBottom,
} from './panel';
import { prevPhoto, nextPhoto, closePhotoPopup } from './photo-popup';
import { initLightboxButtons } from './lightbox';
import { setupPhotoSwipe } from './photo-gestures';
import { onElevResize } from './chart';
import { setSingleCard, clearSingleCard, setCaptureMode, renderSingleCard } from './card';

export function installDetailsEntryPoints(): void {
  installEntryPoints({
    openElevProfile, closeElevProfile, toggleElevationProfile, setSportMode, setPlanChrome, syncElevBottom,
    prevPhoto, nextPhoto, closePhotoPopup,
    setSingleCard, clearSingleCard, setCaptureMode, renderSingleCard,
  });
  exposeValue('__liveSport', () => details.liveSport ?? undefined);
  exposeValue('__elevDragging', () => details.elevDragging);
  globalThis.addEventListener?.('resize', onElevResize);
  startPhotoViewer();
}

/** The photo gestures and the viewer's buttons are wired once per page. */
function startPhotoViewer(): void {
  // The zero delay lets the running script finish before the gestures are set up.
  setTimeout(setupPhotoSwipe, 0);
  // DOMContentLoaded does not fire again for late listeners, so an already parsed page is wired
  // directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initLightboxButtons);
  else initLightboxButtons();
}
