// A small made-up landscape around the launch centre (22.35 N, 114.15 E):
// a bay, a few roads and paths with names, contours, peaks and places. The
// stand-in outside hiking service cuts its vector tiles from it; the phone's
// tile server serves the sample-region archives of test/fixtures instead.

const C = { lng: 114.15, lat: 22.35 };

function ring(cx, cy, rx, ry, n = 24) {
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const a = (i / n) * Math.PI * 2;
    pts.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return pts;
}

function feature(geometry, properties = {}) {
  return { type: 'Feature', geometry, properties };
}

const line = (coords, props) => feature({ type: 'LineString', coordinates: coords }, props);
const poly = (coords, props) => feature({ type: 'Polygon', coordinates: [coords] }, props);
const point = (lng, lat, props) => feature({ type: 'Point', coordinates: [lng, lat] }, props);

export const FIXTURE_LAYERS = {
  water: [poly(ring(C.lng + 0.06, C.lat - 0.05, 0.05, 0.03), { class: 'ocean' })],
  landcover: [poly(ring(C.lng - 0.05, C.lat + 0.03, 0.04, 0.03), { class: 'wood' })],
  landuse: [poly(ring(C.lng + 0.03, C.lat + 0.04, 0.02, 0.015), { class: 'park' })],
  building: [0, 1, 2].map((i) => poly(ring(C.lng + 0.005 * i, C.lat - 0.01, 0.0015, 0.001, 4), { class: 'building' })),
  waterway: [line([[C.lng + 0.04, C.lat + 0.08], [C.lng + 0.05, C.lat + 0.02], [C.lng + 0.06, C.lat - 0.03]], { class: 'stream' })],
  // The app's own trails archive: ways, streams and power lines in one layer.
  trails: [
    line([[C.lng - 0.06, C.lat - 0.02], [C.lng - 0.03, C.lat + 0.02], [C.lng, C.lat + 0.05]], { highway: 'path', name: 'Fixture Trail' }),
    line([[C.lng + 0.04, C.lat + 0.08], [C.lng + 0.05, C.lat + 0.02], [C.lng + 0.06, C.lat - 0.03]], { waterway: 'stream', name: 'Fixture Stream', 'name:en': 'Fixture Stream' }),
    line([[C.lng - 0.1, C.lat + 0.06], [C.lng + 0.1, C.lat + 0.07]], { power: 'line' }),
  ],
  transportation: [
    line([[C.lng - 0.1, C.lat], [C.lng + 0.1, C.lat + 0.01]], { class: 'primary' }),
    line([[C.lng - 0.02, C.lat - 0.05], [C.lng + 0.01, C.lat + 0.06]], { class: 'path' }),
  ],
  transportation_name: [
    line([[C.lng - 0.1, C.lat], [C.lng + 0.1, C.lat + 0.01]], { class: 'primary', name: 'Tai Po Road', 'name:zh-Hant': '大埔道', name_zh: '大埔道' }),
  ],
  contour: [1, 2, 3].map((i) =>
    line(ring(C.lng - 0.03, C.lat + 0.02, 0.01 * i, 0.008 * i), { ele: 100 * i, index: i === 2 ? 1 : 0 }),
  ),
  mountain_peak: [
    point(C.lng - 0.03, C.lat + 0.02, { name: 'Beacon Hill', name_zh: '筆架山', ele: 457, rank: 1 }),
    point(C.lng + 0.04, C.lat + 0.03, { name: 'Lion Rock', name_zh: '獅子山', ele: 495, rank: 2 }),
  ],
  place: [point(C.lng + 0.01, C.lat - 0.01, { name: 'Sham Shui Po', name_zh: '深水埗', class: 'suburb' })],
  poi: [point(C.lng - 0.01, C.lat + 0.04, { name: 'Hut', name_zh: '小屋', class: 'hut' })],
};

export const FIXTURE_BOUNDS = [C.lng - 0.15, C.lat - 0.1, C.lng + 0.15, C.lat + 0.1];
