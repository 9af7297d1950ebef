/*
 * Gathers the functions and state of the map's point-of-interest modules and publishes them under
 * fixed names when installPoiEntryPoints is called. Functions go out through installEntryPoints,
 * while state goes through exposeValue as small getters.
 */
import { installEntryPoints, exposeValue } from '../runtime/host-entry';
import { setSummitChecked, setSummitInRange, refreshSummitZones } from './summit-table';
import { ksSummitEnsureLayers, mtkUpgradePeakLayers, pkgPeakApplyStyle } from './summit-layers';
import {
  showTopMountainMap, hideTopMountainMap, showTopmBadgesForPeak, topmReapply, topmRefreshChecked,
} from './topm';
import { topm } from './topm-state';
import { peakTaps, ksApplyChipHide, showApplyPeak, hideApplyPeak, ksApplyPeakReapply } from './peak-taps';
import { summit } from './summit-state';
import { summitLayers } from './summit-layers';
import { onBusStopsIndexReady } from './bus-stops';
import { onBusEtasReady } from './bus-popup';
import { bus } from './bus-state';
import { facilities, loadDistancePosts, loadTrails, onTrailIndexReady } from './facilities';

export function installPoiEntryPoints(): void {
  // The keys are the published names. Three of them differ from the function behind them, such as
  // ksSummitReapply for ksSummitEnsureLayers, so renaming a function here must leave its key
  // unchanged.
  installEntryPoints({
    setSummitChecked, setSummitInRange, refreshSummitZones,
    showTopMountainMap, hideTopMountainMap, showTopmBadgesForPeak,
    ksApplyChipHide, showApplyPeak, hideApplyPeak,
    onBusStopsIndexReady, onBusEtasReady, loadDistancePosts, loadTrails, onTrailIndexReady,
    // The page's own style-load hooks, page-global as the rebuild names them.
    topmReapply, topmRefreshChecked, ksSummitReapply: ksSummitEnsureLayers, ksApplyPeakReapply,
    mtkPeakReapply: mtkUpgradePeakLayers, pkgPeakReapply: pkgPeakApplyStyle,
  });
  // Wrapped in a function so that the flag is read when asked for, not fixed at its value during
  // installation.
  exposeValue('__topmActive', () => topm.topmActive);
  // Read-only view for the console and the tests; nothing reads it back.
  exposeValue('__ksPoiDebug', () => ({ summit, summitLayers, topm, peakTaps, bus, facilities }));
}
