// Small stand-ins for standard features that old Android web views lack.
// Each one installs itself only where the feature is missing.

if (!Object.fromEntries) {
  Object.fromEntries = <T>(entries: Iterable<readonly [PropertyKey, T]>): Record<string, T> => {
    const out: Record<string, T> = {};
    for (const [k, v] of entries) out[String(k)] = v;
    return out;
  };
}

if (!Array.prototype.flat) {
  Object.defineProperty(Array.prototype, 'flat', {
    configurable: true,
    writable: true,
    value: function flat(this: unknown[], depth = 1): unknown[] {
      return depth < 1
        ? this.slice()
        : this.reduce<unknown[]>((acc, v) => acc.concat(Array.isArray(v) ? (v as unknown[]).flat(depth - 1) : [v]), []);
    },
  });
}

if (!globalThis.queueMicrotask) {
  globalThis.queueMicrotask = (cb: () => void) => {
    Promise.resolve().then(cb);
  };
}
