import type { Map as MlMap } from 'maplibre-gl';
import { rt } from './state';
import { tagLog, errText } from './log';
import { callHost } from './bridge';
import { t } from './locale';
import { installEntryPoints } from './host-entry';
import { hooks } from './page-hooks';

// Keeps the page from staying blank when the GPU context fails: creation
// retries, the context-loss reload, and a watchdog for a renderer that stopped
// drawing. After a loss the web view refuses new contexts for this page for
// about two minutes, so a reload inside that window would only fail again;
// the quarantine and the reload delay wait it out. After any reload the host
// pushes the live track and the overlays again, so a recording goes on.

export const WEBGL_RETRY_DELAYS_MS = [1500, 6000, 20000, 45000, 90000, 135000];
export const WEBGL_DOMAIN_BLOCK_MS = 135000;
const WATCHDOG_EVERY_MS = 12000;
const WATCHDOG_WAIT_MS = 2500;
const DIAG_MAX_N = 80;
const DIAG_LAYERS = ['t-road-label', 'poi-label', 'edu-poi-label', 'poi-label-worship', 'water-name-label', 'water-name-label-late'];

type Timer = ReturnType<typeof setTimeout>;

export const wg = {
  /** Retries scheduled since the last reset, 0 to 6. */
  webglRetryIdx: 0,
  webglRetryTimer: null as Timer | null,
  webglReloadTimer: null as Timer | null,
  /** Epoch ms; until then the watchdog neither probes nor reloads. */
  webglQuarantineUntil: 0,
  webglLostAt: 0,
  webglRestoredAt: 0,
  wdBusy: false,
  watchdogTimer: null as ReturnType<typeof setInterval> | null,
  diagN: 0,
};

export function isWebglInitError(e: unknown): boolean {
  let text: string;
  try {
    const o = e as { message?: unknown; statusMessage?: unknown } | null;
    const msg = o && o.message != null ? String(o.message) : String(e);
    const status = o && o.statusMessage != null ? String(o.statusMessage) : '';
    text = msg + ' ' + status;
  } catch {
    text = String(e);
  }
  return /webgl|gpu|context\s*(loss|lost|creation)/i.test(text);
}

function fill(text: string, vals: Record<string, number>): string {
  return text.replace(/\{(\w+)\}/g, (all, k: string) => (k in vals ? String(vals[k]) : all));
}

function retryTitle(n: number, delayMs: number): string {
  return fill(t('webglRetry'), { n, max: WEBGL_RETRY_DELAYS_MS.length, s: Math.round(delayMs / 1000) });
}

function noticeEl(): HTMLElement | null {
  try {
    return document.getElementById('ksWebglNotice');
  } catch {
    return null;
  }
}

/** The hint goes on a line of its own; the notice's CSS shows the line break. */
export function showWebglNotice(title: string): void {
  try {
    const el = noticeEl();
    if (!el) return;
    el.textContent = title + '\n' + t('webglHint');
    el.style.display = 'block';
  } catch {
    /* a missing notice is no error */
  }
}

export function hideWebglNotice(): void {
  try {
    const el = noticeEl();
    if (el) el.style.display = 'none';
  } catch {
    /* never fails */
  }
}

function quarantine(): void {
  wg.webglQuarantineUntil = Date.now() + WEBGL_DOMAIN_BLOCK_MS;
}

function inQuarantine(): boolean {
  return Date.now() < wg.webglQuarantineUntil;
}

function pageVisible(): boolean {
  try {
    return document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

function reloadPage(): void {
  try {
    location.reload();
  } catch (e) {
    tagLog('reload failed: ' + errText(e));
  }
}

export function scheduleWebglRetry(): void {
  if (wg.webglRetryTimer || rt.map) return;
  const max = WEBGL_RETRY_DELAYS_MS.length;
  const n = wg.webglRetryIdx + 1;
  if (n > max) {
    // The count stays at max, so every later failing creation tells the host again.
    showWebglNotice(t('webglGiveUp'));
    callHost('onWebglFatal');
    return;
  }
  const delay = WEBGL_RETRY_DELAYS_MS[wg.webglRetryIdx];
  wg.webglRetryIdx = n;
  quarantine();
  showWebglNotice(retryTitle(n, delay));
  tagLog(`webgl init retry #${n}/${max} in ${delay}ms`);
  wg.webglRetryTimer = setTimeout(retryNow, delay);
}

/** A WebGL failure inside initMap comes back through its own catch, which schedules the next retry. */
function retryNow(): void {
  wg.webglRetryTimer = null;
  if (rt.map) {
    clearWebglRetry();
    return;
  }
  try {
    hooks.initMap();
  } catch {
    scheduleWebglRetry();
  }
}

export function clearWebglRetry(): void {
  wg.webglRetryIdx = 0;
  wg.webglQuarantineUntil = 0;
  if (wg.webglRetryTimer) clearTimeout(wg.webglRetryTimer);
  if (wg.webglReloadTimer) clearTimeout(wg.webglReloadTimer);
  wg.webglRetryTimer = null;
  wg.webglReloadTimer = null;
  hideWebglNotice();
}

function onContextLost(e: Event): void {
  // Without this the web view never tries to restore the context.
  e.preventDefault();
  wg.webglLostAt = Date.now();
  quarantine();
  tagLog(`webglcontextlost — quarantine ${WEBGL_DOMAIN_BLOCK_MS}ms`);
  showWebglNotice(retryTitle(1, WEBGL_DOMAIN_BLOCK_MS));
  // A later loss renews the quarantine, and a reload inside it would fail
  // again: the one pending reload moves to the end of the newest quarantine.
  if (wg.webglReloadTimer) clearTimeout(wg.webglReloadTimer);
  wg.webglReloadTimer = setTimeout(reloadAfterLoss, WEBGL_DOMAIN_BLOCK_MS);
}

function reloadAfterLoss(): void {
  wg.webglReloadTimer = null;
  // A restore normally cancels this timer already; the times decide if it did not.
  if (wg.webglRestoredAt && wg.webglRestoredAt >= wg.webglLostAt) return;
  tagLog('webglcontextlost — delayed reload after domain block');
  reloadPage();
}

function onContextRestored(): void {
  wg.webglRestoredAt = Date.now();
  clearWebglRetry();
  tagLog('webglcontextrestored — reload cancelled');
}

/** On the canvas itself, beside the renderer's own listeners, which only log and repaint. */
export function attachContextListeners(map: MlMap): void {
  try {
    const canvas = map.getCanvas();
    canvas.addEventListener('webglcontextlost', onContextLost, false);
    canvas.addEventListener('webglcontextrestored', onContextRestored, false);
  } catch (e) {
    tagLog('webgl listeners error: ' + errText(e));
  }
}

/** One per page; a later call keeps the first interval. */
export function startRenderWatchdog(): void {
  if (wg.watchdogTimer) return;
  wg.watchdogTimer = setInterval(watchdogTick, WATCHDOG_EVERY_MS);
}

function watchdogTick(): void {
  const map = rt.map;
  if (wg.wdBusy || inQuarantine() || !pageVisible() || !map) return;
  wg.wdBusy = true;
  let seen = false;
  const onRender = (): void => {
    seen = true;
  };
  try {
    map.once('render', onRender);
    map.triggerRepaint();
  } catch (e) {
    // A probe that could not be asked proves nothing about the frames.
    tagLog('render watchdog probe error: ' + errText(e));
    endProbe(map, onRender);
    return;
  }
  setTimeout(() => {
    endProbe(map, onRender);
    if (seen || inQuarantine() || !pageVisible()) return;
    tagLog('render watchdog: no frame after triggerRepaint - reloading');
    reloadPage();
  }, WATCHDOG_WAIT_MS);
}

function endProbe(map: MlMap, onRender: () => void): void {
  wg.wdBusy = false;
  try {
    map.off('render', onRender);
  } catch {
    /* the listener dies with the page anyway */
  }
}

/**
 * Removing a map does not promise to give its context back at once, and the
 * export maps keep their drawing buffers: several of those alive can push the
 * web view into dropping the main map's context.
 */
export function ksReleaseWebglContext(m: MlMap | null | undefined): void {
  try {
    const canvas = m?.getCanvas();
    if (!canvas) return;
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl') ?? canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null;
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    /* swallowed: the map is going away anyway */
  }
}

function diagOn(): boolean {
  return !!(globalThis as { __KS_DIAG_ON?: unknown }).__KS_DIAG_ON;
}

/** A developer's view of which label layers exist and draw; off unless `__KS_DIAG_ON` is set. */
export function ksDiag(tag: string): void {
  if (!diagOn() || wg.diagN > DIAG_MAX_N) return;
  const map = rt.map;
  if (!map) return;
  // Counted before the work, so that failing lines share the same cap.
  const n = wg.diagN++;
  try {
    const off = hooks.base;
    const offlineStyle = off.mapMode === 'offline' || off.offlineFallbackActive;
    const has: Record<string, number> = {};
    const cnt: Record<string, number> = {};
    for (const id of DIAG_LAYERS) {
      has[id] = map.getLayer(id) ? 1 : 0;
      // A layer the style lacks is never queried: that would raise a renderer error event.
      cnt[id] = has[id] && offlineStyle ? renderedCount(map, id) : -1;
    }
    tagLog(`${tag} n=${n} zoom=${map.getZoom().toFixed(2)} mode=${off.mapMode} offBase=${off.offlineBase ? 'y' : 'n'} has=${JSON.stringify(has)} cnt=${JSON.stringify(cnt)}`);
  } catch (e) {
    tagLog('diag-err ' + errText(e));
  }
}

function renderedCount(map: MlMap, id: string): number {
  try {
    return map.queryRenderedFeatures({ layers: [id] }).length;
  } catch {
    return -1;
  }
}

/** `__ksDiag` as a page global, for a developer's console. */
export function installWebglGlobals(): void {
  installEntryPoints({ __ksDiag: ksDiag });
}
