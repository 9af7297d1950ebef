import type { Map as MlMap } from 'maplibre-gl';
import { recordStandin } from './standin';

// WebGL recovery. The creation-error test is final; the retry schedule, the
// context-loss reload and the render watchdog come with the recovery work and
// for now only record that they were asked for.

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

export function scheduleWebglRetry(): void {
  recordStandin('scheduleWebglRetry');
}

export function clearWebglRetry(): void {
  recordStandin('clearWebglRetry');
}

export function attachContextListeners(_map: MlMap): void {
  recordStandin('attachContextListeners');
}

export function startRenderWatchdog(): void {
  recordStandin('startRenderWatchdog');
}

export function ksDiag(_tag: string): void {
  /* the label diagnostic is off unless a developer switches it on */
}

export function ksReleaseWebglContext(m: MlMap | null | undefined): void {
  try {
    const canvas = m?.getCanvas();
    if (!canvas) return;
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    /* swallowed: the map is going away anyway */
  }
}
