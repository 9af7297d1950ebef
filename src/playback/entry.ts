/*
 * Puts the playback, figure and export functions within the host's reach by name, and links the
 * snapshot freeze to the global through which the host answers it. Installation runs once as a
 * whole; after that the freeze code adds and removes its answer through the two functions handed
 * over here.
 */
import { installEntryPoints, exposeValue } from '../runtime/host-entry';
import { setSpeakerOn } from './controls';
import { pbStart, pbToggle, pbStop, pbPause, pbResume, pbResetHard, setPlaybackMode } from './machine';
import { pbSeekTo } from './motion';
import { setZibboChar, setZibboStyle, setZibboGender } from './figure';
import { imgExp, startRouteMapExport, getRouteMapExportState, getRouteMapExportChunk, clearRouteMapExport } from './export-image';
import { pbFreezeClear, pbFreezeGoUse } from './end';
import { pb } from './state';
import { veExp, startRouteVideoExport } from './export-video';

export function installPlaybackEntryPoints(): void {
  installEntryPoints({ setSpeakerOn, pbStart, pbToggle, pbStop, pbPause, pbResume, pbResetHard, setPlaybackMode, pbSeekTo });
  installEntryPoints({ setZibboChar, setZibboStyle, setZibboGender });
  installEntryPoints({ startRouteMapExport, getRouteMapExportState, getRouteMapExportChunk, clearRouteMapExport, startRouteVideoExport });
  exposeValue('__routeMapExport', () => imgExp.__routeMapExport);
  exposeValue('__routeVideoExport', () => veExp.__routeVideoExport);
  installEntryPoints({ __pbFreezeClear: pbFreezeClear });
  // Passed as a function because each new freeze raises the number.
  exposeValue('__pbFreezeSeq', () => pb.pbFreezeSeq);
  // Until this runs, the freeze's install step does nothing, so a freeze could only end by its
  // guard time.
  pbFreezeGoUse(pbFreezeGoInstall, pbFreezeGoRemove);
}

/** The host's answer to a snapshot freeze exists only while that freeze waits for it. */
function pbFreezeGoInstall(go: () => void): void {
  installEntryPoints({ __pbFreezeGo: go });
}

/**
 * Runs twice in an answered freeze, at the answer and at its end; deleting an absent property does
 * no harm.
 */
function pbFreezeGoRemove(): void {
  try {
    delete (globalThis as Record<string, unknown>).__pbFreezeGo;
  } catch {
    /* a web view that refuses the delete: the installed answer tests its freeze number */
  }
}
