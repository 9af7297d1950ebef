import { installEntryPoints } from '../runtime/host-entry';
import { presetCamera, focusSummitPeak, clearPeakFocus } from './view';
import { regionMapRebuild, invalidateOfflineSources } from './modes';
import { setMapMode, setMapLayer, setOnlineMode, baseRebuildOnVisible } from './base-switch';

export function installOfflineEntryPoints(): void {
  installEntryPoints({ presetCamera, regionMapRebuild, setMapMode, setMapLayer, setOnlineMode, focusSummitPeak, clearPeakFocus, invalidateOfflineSources });
  document.addEventListener('visibilitychange', baseRebuildOnVisible);
}
