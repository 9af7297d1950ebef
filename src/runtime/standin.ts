// Calls that reach subsystems which are not built yet are recorded here, so
// that tests can see the runtime call them in the right order.

export interface StandinCall {
  name: string;
  args: unknown[];
  t: number;
}

export const standinCalls: StandinCall[] = [];

/** Names of stand-ins a test has asked to fail (set through `__ksStandinFail`). */
function failing(name: string): boolean {
  const f = (globalThis as { __ksStandinFail?: Record<string, unknown> }).__ksStandinFail;
  return !!f && !!f[name];
}

export function recordStandin(name: string, ...args: unknown[]): void {
  standinCalls.push({ name, args: args.map(plain), t: Date.now() });
  if (failing(name)) throw new Error(`stand-in ${name} failed`);
}

function plain(v: unknown): unknown {
  if (v == null || typeof v !== 'object') return v;
  try {
    return JSON.parse(JSON.stringify(v));
  } catch {
    return String(v);
  }
}
