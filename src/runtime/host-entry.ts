import { log, errText } from './log';

// Host entry points are page globals the host calls by name. Each is wrapped
// so that nothing it does can throw back into the host.

type Fn = (...args: never[]) => unknown;

export function installEntryPoints(points: Record<string, Fn>): void {
  const w = globalThis as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(points)) {
    w[name] = (...args: never[]) => {
      try {
        return fn(...args);
      } catch (e) {
        log(`${name} error:`, errText(e));
        return undefined;
      }
    };
  }
}

/** A page global the host writes directly, kept in a state object. */
export function bindHostFlag<T extends object>(name: string, holder: T, key: keyof T): void {
  try {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get: () => holder[key],
      set: (v: unknown) => {
        (holder as Record<keyof T, unknown>)[key] = !!v;
      },
    });
  } catch {
    /* an old web view without accessors: the flag stays at its default */
  }
}

/** A read-only page global that always shows the current value. */
export function exposeValue(name: string, get: () => unknown): void {
  try {
    Object.defineProperty(globalThis, name, { configurable: true, get });
  } catch {
    /* an old web view without accessors: diagnostics go without it */
  }
}
