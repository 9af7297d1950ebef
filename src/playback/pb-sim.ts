// The developer switch's stored state: an entry in the web view's storage
// that makes the next playback start take the server flow. The switch itself
// is a triple tap on the attribution line.

const PB_SIM_KEY = 'kspbSim';
const PB_SIM_ENTRY = { force: 'server', delay: 20, fail: 0, timeout: 90 };

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The parsed kspbSim entry, or null when it is absent, empty or not JSON. */
export function pbSimCfg(): unknown {
  try {
    const raw = storage()?.getItem(PB_SIM_KEY);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

/** Returns whether the switch is on afterwards; a storage failure counts as off. */
export function togglePbSim(): boolean {
  try {
    const store = storage();
    if (!store) return false;
    if (pbSimCfg()) {
      store.removeItem(PB_SIM_KEY);
      return false;
    }
    store.setItem(PB_SIM_KEY, JSON.stringify(PB_SIM_ENTRY));
    return true;
  } catch {
    return false;
  }
}
