import { log, errText } from './log';

// The one owner of every call to the host's bridge object. A missing bridge,
// a missing operation or an operation that throws is never an error here.

type HostOp =
  | 'onMapZoom' | 'onBearingChanged' | 'setCurrentRegion' | 'onMapIdle' | 'onWebglFatal'
  | 'reportMapError' | 'onPhotoTapped' | 'onMountainCameraTapped' | 'onSpeakerToggled'
  | 'onPlaybackBgm' | 'onPlaybackTapped' | 'onFollowLost' | 'onMyLocationTapped'
  | 'onKmModeChanged' | 'setOutsideOfflineCoverage' | 'onRouteTrackTapped' | 'syncTerrainButton' | 'onTerrain3DToggled'
  | 'getBusStops' | 'isBusStopsIndexReady' | 'getDistancePosts' | 'getPowerTowers'
  | 'getWaterFacilities' | 'getSummitPeaks' | 'openYoutube' | 'showToast' | 'onElevCursor' | 'onSegmentSelected'
  | 'onPlaybackStateChanged' | 'onPlaybackBgmStopNow'
  | 'onTopmBadgeTapped' | 'onSummitApplyTapped' | 'onSummitApplyChipOpen' | 'onSummitApplyCancel'
  | 'onSaveCardImage' | 'onSaveCardVideo';

function bridge(): Record<string, unknown> | null {
  const b = (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  return b && (typeof b === 'object' || typeof b === 'function') ? (b as Record<string, unknown>) : null;
}

export function hasHostOp(op: HostOp): boolean {
  try {
    return typeof bridge()?.[op] === 'function';
  } catch {
    return false;
  }
}

/** Calls a host operation when it exists; the result is returned for the data getters. */
export function callHost(op: HostOp, ...args: unknown[]): unknown {
  try {
    const b = bridge();
    const fn = b?.[op];
    if (typeof fn !== 'function') return undefined;
    return (fn as (...a: unknown[]) => unknown).apply(b, args);
  } catch (e) {
    log(`bridge ${op} failed:`, errText(e));
    return undefined;
  }
}
