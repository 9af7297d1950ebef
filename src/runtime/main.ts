import { ksSanInstall } from './sanitizer';
import { libraryGuard, registerPmtilesProtocol } from './bootstrap';
import { getQueryParam } from './launch-params';
import { initFontScale } from './font-scale';
import { resolveLocale } from './locale';
import { triage } from './error-triage';
import { renderer } from './libs';
import { printVersionNotes } from './version-notes';
import { installRuntimeEntryPoints, wireWindow } from './entry';
import { installStylesEntryPoints } from '../styles/entry';
import { installOfflineEntryPoints } from '../offline/entry';
import { installRoutesEntryPoints } from '../routes/entry';
import { installDetailsEntryPoints } from '../details/entry';
import { installPlaybackEntryPoints } from '../playback/entry';
import { installPoiEntryPoints } from '../poi/entry';
import { startOfflineWatchers } from '../offline/watchers';

// The page script's parse-time order. The renderer and the archive reader
// are page globals set by their own scripts, which run before this one.

ksSanInstall();
libraryGuard();
registerPmtilesProtocol();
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
wireWindow();

function setWorkerUrl(): void {
  try {
    const lib = renderer();
    lib?.setWorkerUrl(new URL('maplibre-gl-worker.mjs', globalThis.location.href).href);
  } catch {
    /* the renderer falls back to its own worker address */
  }
}
