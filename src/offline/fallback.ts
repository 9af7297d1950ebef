import { log } from '../runtime/log';
import { settings } from '../runtime/settings';
import { off } from './state';
import { goOfflineFallback, restoreOnline } from './base-switch';

// What starts and ends the network fallback from the device's side. The web
// view fires the window's offline and online events from the system's
// connectivity changes, not always reliably; the probe covers a missed
// online event.

const NET_PROBE_TIMEOUT_MS = 4000;

export const netProbe = {
  /** One probe at a time: on a dead network each would hang until the system gives up. */
  inFlight: false,
};

export function onDeviceOffline(): void {
  log('window offline event');
  if (off.mapMode === 'online' && off.offlineAvailable) goOfflineFallback();
}

export function onDeviceOnline(): void {
  log('window online event');
  if (off.mapMode === 'online' && off.offlineFallbackActive) restoreOnline();
}

function probeAddress(): string {
  return `${settings().osmTileHosts[0]}/0/0/0.png?_probe=${Date.now()}`;
}

export function networkProbe(): void {
  try {
    if (off.mapMode !== 'online' || !off.offlineFallbackActive || !off.offlineAvailable || netProbe.inFlight) return;
    const img = new Image();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    // An answer after the time-out belongs to a probe already given up.
    const settle = (loaded: boolean): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      timer = null;
      img.onload = null;
      img.onerror = null;
      netProbe.inFlight = false;
      if (loaded) restoreOnline();
    };
    netProbe.inFlight = true;
    timer = setTimeout(() => {
      settle(false);
      // Dropping the address lets the web view give up the request.
      img.removeAttribute('src');
    }, NET_PROBE_TIMEOUT_MS);
    img.onload = () => settle(true);
    img.onerror = () => settle(false);
    img.src = probeAddress();
  } catch {
    netProbe.inFlight = false;
  }
}
