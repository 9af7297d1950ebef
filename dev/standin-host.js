// The stand-in host of `npm start`, run in the page before the page's own
// scripts: a recording AndroidBridge, and the calls the app makes in the
// demo role named by the address's `demo` parameter once the page reports
// its first onMapIdle. Every bridge call the page makes and every call this
// host makes is posted to the server, which prints them in order, so the
// terminal reads as the conversation between app and page. The role data
// (window.__ksDemo) is put in front of this script by scripts/start.mjs.
(function () {
  var demo = window.__ksDemo || {};
  var role = new URLSearchParams(location.search).get('demo') || '';

  function post(from, op, args) {
    var body = JSON.stringify({ from: from, op: op, args: args });
    try { navigator.sendBeacon('/__bridge', body); } catch (e) { /* the page goes on */ }
  }

  /** The host calls a page-global entry point, as the app's evaluateJavascript does. */
  function host(op) {
    var args = Array.prototype.slice.call(arguments, 1);
    post('host', op, args);
    try {
      if (typeof window[op] === 'function') window[op].apply(window, args);
    } catch (e) {
      post('host', 'threw: ' + op, [String(e)]);
    }
  }

  function bodyClass(name) {
    post('host', 'document.body.classList.add', [name]);
    document.body.classList.add(name);
  }

  var ops = ['onMapZoom', 'onBearingChanged', 'setCurrentRegion', 'onWebglFatal', 'reportMapError',
    'onPhotoTapped', 'onMountainCameraTapped', 'onSpeakerToggled', 'onPlaybackBgm', 'onFollowLost', 'onMyLocationTapped',
    'onKmModeChanged', 'setOutsideOfflineCoverage', 'onRouteTrackTapped', 'onTerrain3DToggled', 'onNearbyRouteTap',
    'onStreetView', 'openYoutube', 'showToast', 'onElevCursor', 'onSegmentSelected', 'onPlaybackStateChanged',
    'onPlaybackBgmStopNow', 'onPlaybackFreezeStart', 'onPlaybackFreezeEnd', 'onTopmBadgeTapped', 'onSummitApplyTapped',
    'onSummitApplyChipOpen', 'onSummitApplyCancel', 'onSaveCardImage', 'onSaveCardVideo', 'onMapWptEvent', 'onPlanTouch'];
  var getters = { isBusStopsIndexReady: true, getDistancePosts: '', getPowerTowers: '',
    getWaterFacilities: '', getSummitPeaks: '' };
  var b = {};
  ops.forEach(function (op) {
    b[op] = function () { post('page', op, Array.prototype.slice.call(arguments)); };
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
    post('page', 'requestBusEtas', [id, routes]);
    var etas = String(routes || '').split(';').filter(Boolean).map(function (r, i) {
      var f = r.split('|');
      return { k: [f[0], f[1], f[2], f[3], parseInt(f[4], 10) || 1].join('|'), s: [1, 0, -1][i % 3] };
    });
    setTimeout(function () { host('onBusEtasReady', id, JSON.stringify({ etas: etas })); }, 1200);
  };

  // The app answers the play button with its start dialog; the stand-in picks the walking figure at once.
  b.onPlaybackTapped = function () {
    post('page', 'onPlaybackTapped', []);
    setTimeout(function () { host('pbStart', 'zibbo'); }, 0);
  };

  var roles = {
    // Recorded routes in their colours, one selected with km markers and its profile, and a live recording.
    bigmap: function (d) {
      host('setBigMapMode', true);
      d.routes.forEach(function (r) { host('drawRoute', r.key, r.payload, r.color); });
      host('setSelectedRouteKey', d.selected);
      host('setKmMode', 1);
      host('openElevProfile');
      host('setRecordingOn', true);
      host('startLiveTrack');
      host('updateLiveTrack', d.live);
      host('updateUserLocation', d.user.lat, d.user.lng, d.user.acc);
      host('updateHeading', d.user.heading);
      host('updateCone', d.user.cone);
    },
    // One route with its photos, card and profile; the play button is the user's.
    single: function (d) {
      bodyClass('ks-singlemap');
      host('setBigMapMode', true);
      host('drawRoute', d.key, d.payload, d.color);
      host('setSelectedRouteKey', d.key);
      host('setRoutePhotoVisible', d.key, true);
      host('setSingleCard', JSON.stringify(d.card));
      host('openElevProfile');
      host('focusRoute', d.key, { card: true });
    },
    // A plan of three segments with two waypoints and its profile; touches go to the host as onPlanTouch.
    plan: function (d) {
      host('setPlanChrome', true);
      host('setPlanMode', 'draw');
      host('ksPlanBind');
      host('ksPlanSetSegs', d.segs);
      host('ksPlanSetWpts', d.wpts);
      host('ksPlanSetProfile', d.profile);
      host('ksPlanFitBbox', d.bbox[0], d.bbox[1], d.bbox[2], d.bbox[3]);
      host('openElevProfile');
    },
    topmountain: function () {
      host('setSummitChecked', JSON.stringify(['HK:1']));
      host('showTopMountainMap', 'HK', false, false);
    },
    regionmap: function () {
      host('showRegionMap', 'hk');
    },
    satellite: function () {
      host('setMapLayer', 'satellite');
    },
  };

  var started = false;
  b.onMapIdle = function () {
    post('page', 'onMapIdle', Array.prototype.slice.call(arguments));
    if (started || !roles[role]) return;
    started = true;
    // The app acts on the report from its own thread, after the page's call has returned.
    setTimeout(function () { roles[role](demo[role] || {}); }, 0);
  };
  window.AndroidBridge = b;
})();
