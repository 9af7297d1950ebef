// The outline of a union of axis-aligned rectangles, so that a region made of
// many strips is drawn as one shape: the strips' shared and overlapping
// edges are inside the union and no part of its boundary.

/** [latMin, latMax, lngMin, lngMax], as the region tables write a rectangle. */
export type LatLngRect = readonly [number, number, number, number];

function sortedUnique(values: number[]): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}

/**
 * The closed rings of the union's boundary, each as [lng, lat] positions
 * with its first position repeated at the end, corners only. Outer rings run
 * counter-clockwise and holes clockwise (the union always on the left).
 * Rectangles that are not proper boxes add nothing.
 */
export function rectUnionRings(rects: readonly LatLngRect[]): [number, number][][] {
  const boxes = rects.filter((r) => r.every(Number.isFinite) && r[0] < r[1] && r[2] < r[3]);
  if (boxes.length === 0) return [];
  // A grid over every edge position: each of its cells is wholly in or out.
  const xs = sortedUnique(boxes.flatMap((r) => [r[2], r[3]]));
  const ys = sortedUnique(boxes.flatMap((r) => [r[0], r[1]]));
  const nx = xs.length - 1;
  const ny = ys.length - 1;
  const covered = new Uint8Array(nx * ny);
  for (const [latMin, latMax, lngMin, lngMax] of boxes) {
    const [i0, i1, j0, j1] = [xs.indexOf(lngMin), xs.indexOf(lngMax), ys.indexOf(latMin), ys.indexOf(latMax)];
    for (let j = j0; j < j1; j++) covered.fill(1, j * nx + i0, j * nx + i1);
  }
  const inside = (i: number, j: number): boolean => i >= 0 && j >= 0 && i < nx && j < ny && covered[j * nx + i] === 1;
  const vertex = (i: number, j: number): number => j * (nx + 1) + i;

  // Every cell side between a covered and an uncovered cell, directed with
  // the covered cell on its left: each grid vertex has as many edges in as out.
  const out = new Map<number, number[]>();
  const edge = (from: number, to: number): void => {
    const list = out.get(from);
    if (list) list.push(to);
    else out.set(from, [to]);
  };
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      if (!inside(i, j)) continue;
      if (!inside(i, j - 1)) edge(vertex(i, j), vertex(i + 1, j));
      if (!inside(i + 1, j)) edge(vertex(i + 1, j), vertex(i + 1, j + 1));
      if (!inside(i, j + 1)) edge(vertex(i + 1, j + 1), vertex(i, j + 1));
      if (!inside(i - 1, j)) edge(vertex(i, j + 1), vertex(i, j));
    }
  }

  const rings: [number, number][][] = [];
  for (const start of [...out.keys()].sort((a, b) => a - b)) {
    // Each walk ends where it began, since every vertex it enters it can leave.
    while (out.get(start)?.length) {
      const walk = [start];
      let at = start;
      do {
        at = out.get(at)!.pop()!;
        walk.push(at);
      } while (at !== start);
      rings.push(cornersOnly(walk.slice(0, -1)).map((v) => [xs[v % (nx + 1)], ys[Math.floor(v / (nx + 1))]]));
    }
  }
  for (const ring of rings) ring.push([...ring[0]] as [number, number]);
  return rings;
}

/** The walk's vertices where it turns; a straight run keeps only its ends. */
function cornersOnly(walk: number[]): number[] {
  const n = walk.length;
  // Every step is one grid side, so the difference of two vertex numbers is the direction.
  return walk.filter((v, k) => v - walk[(k - 1 + n) % n] !== walk[(k + 1) % n] - v);
}
