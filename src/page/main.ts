/*
 * Starts the page by calling the setup functions of all subsystems in sequence at module load.
 * Hooks go in first, then the library and display settings, then each subsystem's entry points,
 * and the window wiring that schedules initMap comes last.
 */
import { ksSanInstall } from '../runtime/sanitizer';
import { libraryGuard, registerPmtilesProtocol } from '../runtime/bootstrap';
import { getQueryParam } from '../runtime/launch-params';
import { initFontScale } from '../runtime/font-scale';
import { resolveLocale } from '../runtime/locale';
import { triage } from '../runtime/error-triage';
import { renderer } from '../runtime/libs';
import { printVersionNotes } from '../runtime/version-notes';
import { installRuntimeEntryPoints, wireWindow } from './entry';
import { installStylesEntryPoints } from '../styles/entry';
import { installOfflineEntryPoints } from '../offline/entry';
import { installRoutesEntryPoints } from '../routes/entry';
import { installDetailsEntryPoints } from '../details/entry';
import { installPlaybackEntryPoints } from '../playback/entry';
import { installPoiEntryPoints } from '../poi/entry';
import { startOfflineWatchers } from '../offline/watchers';
import { installPageHooks } from './hooks';

// The page script's parse-time order. The renderer and the archive reader
// are page globals set by their own scripts, which run before this one.

installPageHooks();
ksSanInstall();
libraryGuard();
registerPmtilesProtocol();
// The font settings and the locale are taken from the query before stateReady is raised and before
// any entry point is installed.
initFontScale(getQueryParam('fs'), getQueryParam('bigui'));
resolveLocale(getQueryParam('lang'));
triage.stateReady = true;
setWorkerUrl();
printVersionNotes();
installRuntimeEntryPoints();
installStylesEntryPoints();
installOfflineEntryPoints();
installRoutesEntryPoints();
installDetailsEntryPoints();
installPlaybackEntryPoints();
installPoiEntryPoints();
startOfflineWatchers();
// The timers set here call initMap, which needs the hooks and settings made above.
wireWindow();

/**
 * A function declaration is hoisted, so the call further up works.
 */
function setWorkerUrl(): void {
  try {
    const lib = renderer();
    // The worker file is resolved against the page's own address, so it is looked up in the folder
    // of the page.
    lib?.setWorkerUrl(new URL('maplibre-gl-worker.mjs', globalThis.location.href).href);
  } catch {
    /* the renderer falls back to its own worker address */
  }
}
