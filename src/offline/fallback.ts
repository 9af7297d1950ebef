import { log } from '../runtime/log';
import { settings } from '../runtime/settings';
import { off } from './state';
import { goOfflineFallback, restoreOnline } from './base-switch';
import { setOsmProxyMode } from './latches';
import { osmProxyUrl } from '../styles/online-style';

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

function directProbeAddress(): string {
  return `${settings().osmTileHosts[0]}/0/0/0.png?_probe=${Date.now()}`;
}

function proxyProbeAddress(): string {
  return osmProxyUrl().replace('{z}', '0').replace('{x}', '0').replace('{y}', '0') + `&_probe=${Date.now()}`;
}

function probeWanted(): boolean {
  return off.mapMode === 'online' && off.offlineFallbackActive && off.offlineAvailable;
}

type ProbeEnd = 'loaded' | 'failed' | 'timeout';

/** One image request with its own time-out; `done` is called once. */
function loadProbe(address: string, done: (end: ProbeEnd) => void): void {
  const img = new Image();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settled = false;
  // An answer after the time-out belongs to a probe already given up.
  const settle = (end: ProbeEnd): void => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    timer = null;
    img.onload = null;
    img.onerror = null;
    try {
      done(end);
    } catch {
      netProbe.inFlight = false;
    }
  };
  timer = setTimeout(() => {
    settle('timeout');
    // Dropping the address lets the web view give up the request.
    img.removeAttribute('src');
  }, NET_PROBE_TIMEOUT_MS);
  img.onload = () => settle('loaded');
  img.onerror = () => settle('failed');
  img.src = address;
}

// Direct hosts that refuse the app answer every tile with something that is
// no image, which the renderer words like a tile that got no answer: with a
// package registered that starts the fallback, and a probe of the direct
// host would then never load while the network is up, so the fallback would
// last for the page's life. So the probe asks the raster street map where
// the online style would take it from, and when the direct image fails (a
// refusal and a dead network fail alike) it asks the maker's proxy too: a
// proxy that answers proves the network is up and the direct hosts refuse,
// which is the proxy latch's case. A direct probe that times out says
// nothing about refusal and tries no proxy.
export function networkProbe(): void {
  try {
    if (!probeWanted() || netProbe.inFlight) return;
    netProbe.inFlight = true;
    if (off.osmProxyMode) {
      loadProbe(proxyProbeAddress(), (end) => {
        netProbe.inFlight = false;
        if (end === 'loaded') restoreOnline();
      });
      return;
    }
    loadProbe(directProbeAddress(), (end) => {
      if (end !== 'failed' || !probeWanted()) {
        netProbe.inFlight = false;
        if (end === 'loaded') restoreOnline();
        return;
      }
      loadProbe(proxyProbeAddress(), (proxyEnd) => {
        netProbe.inFlight = false;
        if (proxyEnd !== 'loaded' || !probeWanted()) return;
        log('network probe: direct raster hosts refuse, the proxy answers -> proxy, back to online');
        setOsmProxyMode(true);
        restoreOnline();
      });
    });
  } catch {
    netProbe.inFlight = false;
  }
}
