// The page clock of playback: monotonic where the web view has
// high-resolution time, else the wall clock.
export function pbNow(): number {
  try {
    if (typeof performance !== 'undefined' && typeof performance.now === 'function') return performance.now();
  } catch {
    /* fall through to the wall clock */
  }
  return Date.now();
}
