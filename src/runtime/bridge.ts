import { log, errText } from './log';

// The one owner of every call to the host's bridge object. A missing bridge,
// a missing operation or an operation that throws is never an error here.

type HostOp =
  | 'onMapZoom' | 'onBearingChanged' | 'setCurrentRegion' | 'onMapIdle' | 'onWebglFatal'
  | 'reportMapError' | 'onPhotoTapped' | 'onMountainCameraTapped' | 'onSpeakerToggled'
  | 'onPlaybackBgm' | 'onPlaybackTapped' | 'onFollowLost' | 'onMyLocationTapped'
  | 'onKmModeChanged' | 'setOutsideOfflineCoverage' | 'onRouteTrackTapped' | 'onTerrain3DToggled'
  | 'getBusStops' | 'isBusStopsIndexReady' | 'getDistancePosts' | 'getPowerTowers'
  | 'getWaterFacilities' | 'getSummitPeaks' | 'openYoutube' | 'showToast' | 'onElevCursor' | 'onSegmentSelected'
  | 'onPlaybackStateChanged' | 'onPlaybackBgmStopNow' | 'onPlaybackFreezeStart' | 'onPlaybackFreezeEnd'
  | 'onTopmBadgeTapped' | 'onSummitApplyTapped' | 'onSummitApplyChipOpen' | 'onSummitApplyCancel'
  | 'onSaveCardImage' | 'onSaveCardVideo'
  | 'requestBusEtas' | 'onNearbyRouteTap' | 'onStreetView'
  | 'onMapWptEvent'
  | 'onPlanTouch'
  | 'onVideoFrame' | 'onVideoProgress' | 'onVideoFrameDone' | 'onVideoFrameError';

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

function invoke(op: HostOp, args: unknown[], failLine = `bridge ${op} failed:`): { ok: boolean; value: unknown; threw?: boolean } {
  try {
    const b = bridge();
    const fn = b?.[op];
    if (typeof fn !== 'function') return { ok: false, value: undefined };
    return { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(b, args) };
  } catch (e) {
    log(failLine, errText(e));
    return { ok: false, value: undefined, threw: true };
  }
}

/** Calls a host operation when it exists; the result is returned for the data getters. */
export function callHost(op: HostOp, ...args: unknown[]): unknown {
  return invoke(op, args).value;
}

/** Calls a host operation for its effect; false when it is missing or throws. */
export function callHostChecked(op: HostOp, ...args: unknown[]): boolean {
  return invoke(op, args).ok;
}

/** As `callHost`, with the caller's own log line when the operation throws. */
export function callHostLogged(failLine: string, op: HostOp, ...args: unknown[]): unknown {
  return invoke(op, args, failLine).value;
}

/** For an operation whose absence and failure the caller must tell apart. */
export function tryCallHost(op: HostOp, ...args: unknown[]): 'ok' | 'missing' | 'threw' {
  const r = invoke(op, args);
  return r.ok ? 'ok' : r.threw ? 'threw' : 'missing';
}
