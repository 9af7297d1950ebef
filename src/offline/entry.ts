/*
 * Hands the offline functions to installEntryPoints under their own names and ties the pending
 * base rebuild to page visibility.
 */
import { installEntryPoints } from '../runtime/host-entry';
import { presetCamera, focusSummitPeak, clearPeakFocus } from './view';
import { showRegionMap, hideRegionMap, regionMapRebuild, setOfflineCoverageVisible } from './region-map';
import { setTerrain3D } from './terrain';
import { setOfflineAvailable, setOfflineSource, invalidateOfflineSources } from './packages';
import { setMapMode, setMapLayer, setOnlineMode, baseRebuildOnVisible } from './base-switch';

export function installOfflineEntryPoints(): void {
  installEntryPoints({
    presetCamera, regionMapRebuild, setMapMode, setMapLayer, setOnlineMode, focusSummitPeak, clearPeakFocus,
    setOfflineAvailable, setOfflineSource, invalidateOfflineSources,
    showRegionMap, hideRegionMap, setOfflineCoverageVisible, setTerrain3D,
  });
  // A base swap asked for while the page is hidden is drawn from here; passing the same function
  // reference keeps a repeated install from adding a second listener.
  document.addEventListener('visibilitychange', baseRebuildOnVisible);
}
