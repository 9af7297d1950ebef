// The page's log prefixes: "KestovaMap " for runtime lines and "[KSMAP] " for
// tagged notes. Logging never throws.

export function log(...parts: unknown[]): void {
  try {
    console.log('KestovaMap ' + parts.map(fmt).join(' '));
  } catch {
    /* a console that throws is not worth failing for */
  }
}

export function tagLog(...parts: unknown[]): void {
  try {
    console.log('[KSMAP] ' + parts.map(fmt).join(' '));
  } catch {
    /* ignore */
  }
}

export function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  try {
    return String(e);
  } catch {
    return 'unknown error';
  }
}

function fmt(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error) return p.message;
  try {
    return typeof p === 'object' ? JSON.stringify(p) : String(p);
  } catch {
    return String(p);
  }
}
