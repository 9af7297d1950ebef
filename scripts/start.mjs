// `npm start`: serves the built page with a stand-in host. The page gets a
// recording AndroidBridge whose calls are printed here, and every outside
// service and the phone's tile server are answered by the stand-in server,
// so the map works on a machine with no network.
import { startStandinServer, standinSettings } from '../dev/server.mjs';

const port = Number(process.env.PORT || 8080);
const origin = `http://127.0.0.1:${port}`;
// The outside style service answers on "localhost" so the page can tell it
// from the phone's tile server on 127.0.0.1.
const settings = standinSettings((svc) => (svc === 'mtk' ? `http://localhost:${port}` : origin));

const bridge = `
window.__ksSettings = ${JSON.stringify(settings)};
(function () {
  var ops = ['onMapZoom','onBearingChanged','setCurrentRegion','onMapIdle','onWebglFatal','reportMapError',
    'onPhotoTapped','onMountainCameraTapped','onSpeakerToggled','onPlaybackBgm','onPlaybackTapped','onFollowLost',
    'onKmModeChanged','setOutsideOfflineCoverage','onRouteTrackTapped','onNearbyRouteTap','onStreetView'];
  var getters = { isBusStopsIndexReady: true, getDistancePosts: '', getPowerTowers: '',
    getWaterFacilities: '', getSummitPeaks: '' };
  var b = {};
  ops.forEach(function (op) {
    b[op] = function () {
      var body = JSON.stringify({ op: op, args: Array.prototype.slice.call(arguments) });
      try { navigator.sendBeacon('/__bridge', body); } catch (e) { /* the page goes on */ }
    };
  });
  Object.keys(getters).forEach(function (op) { b[op] = function () { return getters[op]; }; });
  // A few stops around Nathan Road; departures answer after a moment, one route in three without any.
  var stops = [
    { id: 1001, lat: 22.3193, lng: 114.1694, co: 'KMB', tc: '彌敦道', sc: '弥敦道', en: 'Nathan Road',
      routes: 'KMB|1A|O|1|12|Star Ferry|Sau Mau Ping|kmb://1A;CTB|E21|I|1|3|Tai Kok Tsui|Airport|ctb://E21;NLB|3M|O|1|2|Tung Chung|Mui Wo|' },
    { id: 1002, lat: 22.3210, lng: 114.1702, co: 'CTB', tc: '旺角站', sc: '旺角站', en: 'Mong Kok Station', routes: 'CTB|970|O|1|8|Cyberport|So Uk|ctb://970' },
    { id: 1003, lat: 22.3178, lng: 114.1710, co: 'GMB', tc: '登打士街', en: 'Dundas Street', routes: '' },
  ];
  b.getBusStops = function (w, s, e, n) {
    return JSON.stringify({ stops: stops.filter(function (p) { return p.lng >= w && p.lng <= e && p.lat >= s && p.lat <= n; }) });
  };
  b.requestBusEtas = function (id, routes) {
    var etas = String(routes || '').split(';').filter(Boolean).map(function (r, i) {
      var f = r.split('|');
      return { k: [f[0], f[1], f[2], f[3], parseInt(f[4], 10) || 1].join('|'), s: [1, 0, -1][i % 3] };
    });
    setTimeout(function () { window.onBusEtasReady(id, JSON.stringify({ etas: etas })); }, 1200);
  };
  window.AndroidBridge = b;
})();`;

let server;
try {
  server = await startStandinServer({
    port,
    inject: bridge,
    onBridge: ({ op, args }) => console.log(`bridge ${op}(${(args || []).map((a) => JSON.stringify(a)).join(', ')})`),
  });
} catch (e) {
  if (e?.code !== 'EADDRINUSE' && e?.code !== 'EACCES') throw e;
  const why = e.code === 'EADDRINUSE' ? 'is in use' : 'may not be opened';
  console.error(`Port ${port} ${why}: start with another one, for example PORT=${port + 1} npm start`);
  process.exit(1);
}

// Every archive base the app passes, all on the stand-in phone tile server;
// the online map gets the shipped archives' bases too, as the app gives them.
const tiles = encodeURIComponent(`${origin}/tiles`);
const shipped = `tileBase=${tiles}&peaksBase=${tiles}&placesBase=${tiles}&terrainBase=${tiles}`;
const kowloon = 'lat=22.343&lng=114.17&zoom=13';
console.log(`Kestova map page with a stand-in host on ${server.origin}`);
console.log(`  offline sample hk:   ${origin}/index.html?offlineBase=${tiles}&offlineSeedMode=active&offlineContourRegions=hk&${shipped}&${kowloon}`);
console.log(`  online map:          ${origin}/index.html?${shipped}&${kowloon}`);
console.log(`  satellite, English:  ${origin}/index.html?lang=en&offlineBase=${tiles}&offlineLayer=satellite&${shipped}&${kowloon}`);
console.log('Host calls the page makes are printed below. Ctrl-C stops.');
