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
    'onKmModeChanged','setOutsideOfflineCoverage','onRouteTrackTapped'];
  var getters = { getBusStops: '[]', isBusStopsIndexReady: true, getDistancePosts: '', getPowerTowers: '',
    getWaterFacilities: '', getSummitPeaks: '' };
  var b = {};
  ops.forEach(function (op) {
    b[op] = function () {
      var body = JSON.stringify({ op: op, args: Array.prototype.slice.call(arguments) });
      try { navigator.sendBeacon('/__bridge', body); } catch (e) { /* the page goes on */ }
    };
  });
  Object.keys(getters).forEach(function (op) { b[op] = function () { return getters[op]; }; });
  window.AndroidBridge = b;
})();`;

const server = await startStandinServer({
  port,
  inject: bridge,
  onBridge: ({ op, args }) => console.log(`bridge ${op}(${(args || []).map((a) => JSON.stringify(a)).join(', ')})`),
});

const tiles = encodeURIComponent(`${origin}/tiles`);
console.log(`Kestova map page with a stand-in host on ${server.origin}`);
console.log(`  online map:          ${origin}/index.html`);
console.log(`  offline sample hk:   ${origin}/index.html?offlineBase=${tiles}&offlineSeedMode=active&offlineContourRegions=hk&terrainBase=${tiles}&lat=22.343&lng=114.17&zoom=13`);
console.log(`  satellite, English:  ${origin}/index.html?lang=en&offlineBase=${tiles}&offlineLayer=satellite`);
console.log('Host calls the page makes are printed below. Ctrl-C stops.');
