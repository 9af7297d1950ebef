import { installEntryPoints, exposeValue } from '../runtime/host-entry';
import { setSpeakerOn } from './controls';
import { pbStart, pbToggle, pbStop, pbPause, pbResume, pbResetHard, setPlaybackMode } from './machine';
import { pbSeekTo } from './motion';
import { setZibboChar, setZibboStyle, setZibboGender } from './figure';
import { imgExp, startRouteMapExport, getRouteMapExportState, getRouteMapExportChunk, clearRouteMapExport } from './export-image';

export function installPlaybackEntryPoints(): void {
  installEntryPoints({ setSpeakerOn, pbStart, pbToggle, pbStop, pbPause, pbResume, pbResetHard, setPlaybackMode, pbSeekTo });
  installEntryPoints({ setZibboChar, setZibboStyle, setZibboGender });
  installEntryPoints({ startRouteMapExport, getRouteMapExportState, getRouteMapExportChunk, clearRouteMapExport });
  exposeValue('__routeMapExport', () => imgExp.__routeMapExport);
}
