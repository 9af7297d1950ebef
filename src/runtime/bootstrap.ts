import { log, errText } from './log';
import { renderer, pmtilesLib } from './libs';
import { callHost } from './bridge';
import { reportMapErrSilent } from './error-triage';
import { isLibBustRetry, libBustUrl } from './launch-params';
import { archiveProtocol } from './archive-cache';

// What runs before the map: the guard that notices a missing renderer and
// the registration of the archive scheme.

export const boot = {
  pmtilesProto: null as unknown,
};

/**
 * A renderer that failed to load gets one cache-busting reload; on the
 * reloaded page the host is told to rebuild its web view instead.
 */
export function libraryGuard(): void {
  try {
    if (renderer()) return;
    const href = String(globalThis.location?.href ?? '');
    const retry = isLibBustRetry(href);
    reportMapErrSilent('MAP LIB missing: maplibregl is not defined', 'lib');
    if (!retry) {
      setTimeout(() => {
        try {
          globalThis.location.replace(libBustUrl(href, Date.now()));
        } catch (e) {
          log('lib reload failed:', errText(e));
        }
      }, 600);
      return;
    }
    callHost('onWebglFatal');
  } catch (e) {
    log('library guard error:', errText(e));
  }
}

/** A fresh adapter drops every cached archive header and directory. */
export function registerPmtilesProtocol(): void {
  const pm = pmtilesLib();
  const lib = renderer();
  if (!pm) return;
  try {
    const proto = archiveProtocol(pm);
    lib!.removeProtocol?.('pmtiles');
    lib!.addProtocol('pmtiles', proto.tile);
    boot.pmtilesProto = proto;
  } catch (e) {
    log('addProtocol(pmtiles) failed', errText(e));
  }
}
