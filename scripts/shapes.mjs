// Signed-distance shapes shared by the picture scripts.

/** A stroke of half width `hw` from (ax, ay) to (bx, by), round ends, as a signed distance. */
export function segment(ax, ay, bx, by, hw) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - hw;
  };
}
