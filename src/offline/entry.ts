import { installEntryPoints } from '../runtime/host-entry';
import { presetCamera, focusSummitPeak, clearPeakFocus } from './view';
import { regionMapRebuild } from './modes';
import { setOfflineAvailable, setOfflineSource, invalidateOfflineSources } from './packages';
import { setMapMode, setMapLayer, setOnlineMode, baseRebuildOnVisible } from './base-switch';

export function installOfflineEntryPoints(): void {
  installEntryPoints({
    presetCamera, regionMapRebuild, setMapMode, setMapLayer, setOnlineMode, focusSummitPeak, clearPeakFocus,
    setOfflineAvailable, setOfflineSource, invalidateOfflineSources,
  });
  document.addEventListener('visibilitychange', baseRebuildOnVisible);
}
