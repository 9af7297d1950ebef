import { rt } from '../runtime/state';
import { log } from '../runtime/log';

// A developer's trace of who moves the camera. Each camera operation of the
// map is wrapped by one that logs its first argument and its callers. A stack
// trace per call is costly on a phone, and follow and playback move the
// camera every frame, so the wrappers exist only while the page-global
// diagnostic switch `__KS_DIAG_ON` is on: a wrapper that finds it off puts the
// map's own operations back.

const CAMERA_OPS = ['jumpTo', 'easeTo', 'fitBounds', 'flyTo', 'setZoom', 'panBy', 'panTo', 'setBearing'] as const;
const ARG_MAX = 160;
const TRACE_MAX = 420;

type Op = (...a: unknown[]) => unknown;

interface Installed {
  map: object;
  /** Per operation: the wrapper, and the map's own property it shadows (undefined when the method came from the prototype). */
  ops: { name: string; wrapper: Op; own: PropertyDescriptor | undefined }[];
}

let installed: Installed | null = null;

export function diagOn(): boolean {
  try {
    return !!(globalThis as { __KS_DIAG_ON?: unknown }).__KS_DIAG_ON;
  } catch {
    return false;
  }
}

/** Published as the page flag `__ksCamLog`. */
export const camLog = { installed: false };

function setFlag(on: boolean): void {
  camLog.installed = on;
}

function argText(a: unknown): string {
  try {
    return (JSON.stringify([a]) ?? '[]').slice(0, ARG_MAX);
  } catch {
    return '[?]';
  }
}

function callers(): string {
  const lines = (new Error().stack ?? '').split('\n');
  // 0 is the message, 1 this function, 2 the wrapper: the callers follow.
  return lines.slice(3, 7).map((l) => l.trim()).join(' | ').slice(0, TRACE_MAX);
}

function wrap(name: string, orig: Op): Op {
  const wrapper = function (this: unknown, ...args: unknown[]): unknown {
    try {
      if (!diagOn()) camLogRemove();
      else log('PLAN CAM ' + name + ' ' + argText(args[0]) + ' :: ' + callers());
    } catch {
      /* the trace never stands in the camera's way */
    }
    return orig.apply(this, args);
  };
  return wrapper;
}

function install(map: object): void {
  const m = map as Record<string, unknown>;
  const ops: Installed['ops'] = [];
  for (const name of CAMERA_OPS) {
    const orig = m[name];
    if (typeof orig !== 'function') continue;
    const own = Object.getOwnPropertyDescriptor(m, name);
    const wrapper = wrap(name, orig as Op);
    m[name] = wrapper;
    ops.push({ name, wrapper, own });
  }
  installed = { map, ops };
  setFlag(true);
  log('PLAN camera logger installed');
}

/** Puts the map's own camera operations back; one that someone wrapped again after us is left alone. */
export function camLogRemove(): void {
  const inst = installed;
  if (!inst) return;
  installed = null;
  const m = inst.map as Record<string, unknown>;
  for (const { name, wrapper, own } of inst.ops) {
    try {
      if (m[name] !== wrapper) continue;
      if (own) Object.defineProperty(m, name, own);
      else delete m[name];
    } catch {
      /* that operation keeps logging until the page reloads */
    }
  }
  setFlag(false);
  log('PLAN camera logger removed');
}

/** Installs the logger while the diagnostic switch is on and removes it while it is off. */
export function camLogSync(): void {
  try {
    const map = rt.map;
    if (!diagOn()) {
      camLogRemove();
      return;
    }
    if (!map || installed?.map === map) return;
    camLogRemove();
    install(map);
  } catch (e) {
    log('PLAN camera logger error', e);
  }
}
