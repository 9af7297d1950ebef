import { coverageWatchdog } from './guard';
import { onDeviceOffline, onDeviceOnline, networkProbe } from './fallback';
import { satRecoveryProbe, mtkRecoveryProbe } from './latches';

// Timers and listeners that run for the page's life. Each returns at once
// unless its condition holds, so the usual tick is a flag test.

const COVERAGE_WATCHDOG_MS = 2500;
const NETWORK_PROBE_MS = 5000;
const RECOVERY_PROBE_MS = 90000;

export function startOfflineWatchers(): void {
  setInterval(coverageWatchdog, COVERAGE_WATCHDOG_MS);
  setInterval(networkProbe, NETWORK_PROBE_MS);
  setInterval(satRecoveryProbe, RECOVERY_PROBE_MS);
  setInterval(mtkRecoveryProbe, RECOVERY_PROBE_MS);
  window.addEventListener('offline', onDeviceOffline);
  window.addEventListener('online', onDeviceOnline);
}
