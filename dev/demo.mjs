// What the stand-in host of `npm start` hands the page in each demo role:
// recorded routes, a live recording, photos and a plan, all walked along the
// ways of the hk sample region with heights from its height model, so they
// lie on the map the archives draw.
import { PNG } from 'pngjs';
import { sampleRegion } from '../scripts/make-test-archives.mjs';

const STEP_M = 20;
/** A morning in Hong Kong: 2024-03-02 08:00 local time. */
const T0 = Date.UTC(2024, 2, 2, 0, 0, 0);

const metresPerDegLat = 110540;
const metresPerDegLng = (lat) => 111320 * Math.cos((lat * Math.PI) / 180);
const dist = ([a, b], [c, d]) => Math.hypot((c - a) * metresPerDegLng(b), (d - b) * metresPerDegLat);

/** The sample way of that name, or of that kind when it has none. */
function way(trails, test) {
  const f = trails.find((t) => test(t.properties));
  if (!f) throw new Error('the sample region lost a way the demo walks');
  return f.geometry.coordinates;
}

/** The index of the [lng, lat] nearest to a point. */
function nearestIndex(list, p) {
  return list.reduce((best, q, i) => (dist(q, p) < dist(list[best], p) ? i : best), 0);
}

/** The stretch of a line between the vertices nearest to two points, in the order given. */
function stretch(line, from, to) {
  const [i, j] = [nearestIndex(line, from), nearestIndex(line, to)];
  return i <= j ? line.slice(i, j + 1) : line.slice(j, i + 1).reverse();
}

/** Points every STEP_M metres along the vertices, with the ground's height and a walker's clock (slower uphill). */
function walk(vertices, height, startMs = T0) {
  const pts = [];
  let t = startMs;
  const push = (lng, lat) => {
    const ele = Math.round(height(lng, lat) * 10) / 10;
    const prev = pts[pts.length - 1];
    if (prev) {
      const d = dist([prev.lon, prev.lat], [lng, lat]);
      const climb = Math.max(0, ele - prev.ele);
      t += Math.round((d / 1.2 + climb * 6) * 1000);
    }
    pts.push({ lon: +lng.toFixed(6), lat: +lat.toFixed(6), ele, time: t });
  };
  vertices.forEach(([lng, lat], i) => {
    if (i === 0) return push(lng, lat);
    const [lng0, lat0] = vertices[i - 1];
    const n = Math.max(1, Math.round(dist([lng0, lat0], [lng, lat]) / STEP_M));
    for (let k = 1; k <= n; k++) push(lng0 + ((lng - lng0) * k) / n, lat0 + ((lat - lat0) * k) / n);
  });
  return pts;
}

/** Joins stretches, dropping a vertex that repeats the previous stretch's end. */
function chain(...parts) {
  return parts.flat().filter((p, i, all) => i === 0 || dist(p, all[i - 1]) > 1);
}

/** A small picture for a photo: a sky over a green hill in the photo's own hue, as a data address. */
function picture(hue) {
  const w = 160;
  const h = 100;
  const img = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const ridge = 55 + 20 * Math.sin((x / w) * Math.PI * 2 + hue);
      const rgb = y < ridge ? [120 + hue * 20, 170 + hue * 10, 230] : [60, 120 + ((x + y) % 7) * 4, 70];
      img.data.set([...rgb, 255], (y * w + x) * 4);
    }
  }
  return `data:image/png;base64,${PNG.sync.write(img).toString('base64')}`;
}

const payload = (points, photos = [], wpts = []) =>
  JSON.stringify({ points, segBreaks: [], meta: {}, wpts, photos, photoCount: photos.length });

const peakAt = (peaks, en) => {
  const p = peaks.find((f) => f.properties['name:en'] === en);
  if (!p) throw new Error(`the sample region lost the peak ${en}`);
  return { lng: p.geometry.coordinates[0], lat: p.geometry.coordinates[1], zh: p.properties.name, en };
};

/** Everything the demo roles hand over, keyed by the role's `demo` name. */
export function demoData() {
  const { trails, peaks, height } = sampleRegion('hk');
  const maclehose = way(trails, (p) => p['name:en'] === 'MacLehose Trail');
  const paths = trails.filter((t) => t.properties.highway === 'path' && !t.properties.name).map((t) => t.geometry.coordinates);
  const [wongTaiSinUp, kowloonPeakPath] = paths;
  const steps = way(trails, (p) => p.highway === 'steps');
  const track = way(trails, (p) => p.highway === 'track');
  const footway = way(trails, (p) => p.highway === 'footway');
  const pedestrian = way(trails, (p) => p.highway === 'pedestrian');
  const lion = peakAt(peaks, 'Lion Rock');
  const beacon = peakAt(peaks, 'Beacon Hill');
  const eagle = peakAt(peaks, "Eagle's Nest");
  const temple = peakAt(peaks, 'Temple Hill');
  const pass = peakAt(peaks, 'Sha Tin Pass');
  const tates = peakAt(peaks, "Tate's Cairn");
  const ll = (p) => [p.lng, p.lat];

  // The Big Map's three recorded routes and the one the Single Map plays.
  const ridge = walk(stretch(maclehose, ll(eagle), ll(lion)), height);
  const amah = walk(chain(track, footway), height, T0 + 86400000);
  const beaconSteps = walk(chain(steps, stretch(maclehose, ll(beacon), ll(eagle))), height, T0 + 2 * 86400000);
  const lionRock = walk(chain(pedestrian, wongTaiSinUp, stretch(maclehose, ll(lion), ll(pass))), height);
  // Photos where the Single Map's route passes the peaks, and one on the way up.
  const photoAt = (i, hue, zh, en, no) => ({ lat: lionRock[i].lat, lng: lionRock[i].lon, url: picture(hue), caption: `${zh} ${en}`, no });
  const onRoute = lionRock.map((q) => [q.lon, q.lat]);
  const nearestIdx = (p) => nearestIndex(onRoute, ll(p));
  const photos = [
    photoAt(Math.round(nearestIdx(lion) * 0.5), 0, '上山路', 'The way up', 1),
    photoAt(nearestIdx(lion), 1, lion.zh, lion.en, 2),
    photoAt(nearestIdx(temple), 2, temple.zh, temple.en, 3),
  ];
  const last = lionRock[lionRock.length - 1];
  const secs = Math.round((last.time - lionRock[0].time) / 1000);
  const hr = [Math.floor(secs / 3600), Math.floor(secs / 60) % 60, secs % 60].map((v, i) => (i ? String(v).padStart(2, '0') : String(v))).join(':');
  const wpts = [{ lat: last.lat, lng: last.lon, name: pass.en, sym: 'Views' }];

  // The live recording: from Sha Tin Pass east along the ridge to Tate's Cairn and on to Kowloon Peak.
  const live = walk(chain(stretch(maclehose, ll(pass), ll(tates)), kowloonPeakPath), height, Date.now() - 3600000)
    .map(({ lon, lat, ele, time }) => ({ lat, lon, ele, t: time }));
  const [a, b] = live.slice(-2);
  const heading = Math.round(((Math.atan2((b.lon - a.lon) * metresPerDegLng(b.lat), (b.lat - a.lat) * metresPerDegLat) * 180) / Math.PI + 360) % 360);

  // The plan: three segments from Wong Tai Sin up to Lion Rock, along to Temple Hill and down to Sha Tin Pass.
  const planVertices = [
    chain(pedestrian, wongTaiSinUp),
    stretch(maclehose, ll(lion), ll(temple)),
    stretch(maclehose, ll(temple), ll(pass)),
  ];
  const planSegs = planVertices.map((v) => v.map(([lng, lat]) => [lat, lng]));
  const planProfile = walk(chain(...planVertices), height).map(({ lon, lat, ele }) => ({ lon, lat, ele }));
  const planWpts = [
    { id: 1, lat: lion.lat, lng: lion.lng, sym: 'Views', name: lion.en },
    { id: 2, lat: pass.lat, lng: pass.lng, sym: 'restroom', name: pass.en },
  ];

  return {
    bigmap: {
      routes: [
        { key: 'ue:ridge', payload: payload(ridge), color: '#e53935' },
        { key: 'ue:amah', payload: payload(amah), color: '#8e24aa' },
        { key: 'ue:beacon', payload: payload(beaconSteps), color: '#43a047' },
      ],
      selected: 'ue:ridge',
      live,
      user: { lat: b.lat, lng: b.lon, acc: 8, heading, cone: 30 },
    },
    single: {
      key: 'ue:lionrock',
      payload: payload(lionRock, photos, wpts),
      color: '#e53935',
      card: {
        alias: 'Kestova walker', photo: picture(3), hr, kmLabel: 'Distance', timeLabel: 'Time', ascLabel: 'Ascent',
        saveLabel: 'Save image', videoLabel: 'Save video',
      },
    },
    plan: { segs: planSegs, wpts: planWpts, profile: planProfile, bbox: bboxOf(planProfile) },
  };
}

function bboxOf(pts) {
  const lngs = pts.map((p) => p.lon);
  const lats = pts.map((p) => p.lat);
  return [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)];
}
