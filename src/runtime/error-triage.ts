import { rt } from './state';
import { log, errText } from './log';
import { callHost, hasHostOp } from './bridge';
import { recordStandin } from './standin';
import { ksSanDiag } from './sanitizer';
import { off } from '../offline/state';

// The report channel to the host. Reports are JSON text with a fixed key
// order; the host parses them, it never receives an exception.

/** Set once the parse-time state block is declared; earlier reports use the defaults. */
export const triage = { stateReady: false };

function typeWord(name: 'maplibregl' | 'pmtiles'): string {
  try {
    return typeof (globalThis as Record<string, unknown>)[name];
  } catch {
    return 'undefined';
  }
}

function flag(name: string): number {
  try {
    return (globalThis as Record<string, unknown>)[name] ? 1 : 0;
  } catch {
    return 0;
  }
}

export function ksLibDiag(): string {
  try {
    const ua = String(globalThis.navigator?.userAgent ?? '').slice(0, 180);
    const href = String(globalThis.location?.href ?? '');
    return (
      ' | ua=' + ua +
      ' | lib=' + typeWord('maplibregl') +
      ' | pm=' + typeWord('pmtiles') +
      ' | libLoadErr=' + flag('__ksLibLoadErr') +
      ' | pmLoadErr=' + flag('__ksPmLoadErr') +
      ' | libbust=' + (/[?&]libbust=/.test(href) ? 1 : 0) +
      ' | san=' + ksSanDiag()
    );
  } catch {
    return '';
  }
}

function round5(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

function cameraFields(): { zoom: number; center: [number, number] } {
  try {
    const map = rt.map;
    if (!map) return { zoom: 0, center: [0, 0] };
    const c = map.getCenter();
    return { zoom: map.getZoom(), center: [round5(c.lng), round5(c.lat)] };
  } catch {
    return { zoom: 0, center: [0, 0] };
  }
}

export function reportMapErrSilent(msg: unknown, src?: unknown): void {
  try {
    const text = msg == null ? String(msg) : typeof msg === 'string' ? msg : errText(msg);
    log('SILENT_MAP_ERR: ' + text);
    if (!hasHostOp('reportMapError')) return;
    const ready = triage.stateReady;
    const report = {
      msg: text.slice(0, 300),
      src: src == null ? '' : String(src),
      detail: (text + ksLibDiag()).slice(0, 600),
      mode: ready ? off.mapMode : '',
      offlineAvailable: ready ? !!off.offlineAvailable : false,
      fallback: ready ? !!off.offlineFallbackActive : false,
      localFail: ready ? rt.localFailCount : 0,
      osmFail: ready ? rt.osmFailCount : 0,
      mtkDown: ready ? !!off.mtkDown : false,
      ...cameraFields(),
    };
    callHost('reportMapError', JSON.stringify(report));
  } catch {
    /* a failing report sends nothing */
  }
}

export function mapErrorHandler(e: unknown): void {
  try {
    const err = (e as { error?: { message?: unknown } })?.error;
    const message = err?.message ?? (e as { message?: unknown })?.message ?? '';
    const sourceId = (e as { sourceId?: unknown })?.sourceId ?? '';
    log('map error:', String(message), 'src=' + String(sourceId));
    recordStandin('mapErrorHandler', String(message), String(sourceId));
  } catch {
    /* the triage never throws */
  }
}

export function sourceDataHandler(_e: unknown): void {
  /* counter resets come with the triage */
}
