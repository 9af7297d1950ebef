/*
 * Publishes the page's functions, flags and diagnostic state on the global object, then connects
 * window events to map creation. installRuntimeEntryPoints does the publishing and calls
 * publishRuntimeValues for the values that are handed over as functions. wireWindow runs
 * separately: it starts initMap from timers and sends size changes to onResize. The published
 * state objects are the same ones the modules use, so a change made by a module shows there too.
 */
import { rt } from '../runtime/state';
import { installEntryPoints, bindHostFlag, exposeValue } from '../runtime/host-entry';
import { triage } from '../runtime/error-triage';
import { nullRings } from '../runtime/sanitizer';
import { initMap, onResize } from './map-init';
import { ksResetGestures } from '../runtime/gestures';
import { mapWhenIdle } from '../runtime/ready';
import { setFontScale, applyTextScale, setBigUi } from '../runtime/font-scale';
import { off } from '../offline/state';
import { routes, live, loc } from '../routes/state';
import { seg } from '../routes/segment';
import { track } from '../routes/track-state';
import { km } from '../routes/km';
import { sel } from '../routes/selection';
import { loop } from '../routes/camera';
import { liveThrottles } from '../routes/live-track';
import { details } from '../details/state';
import { sty } from '../styles/state';
import * as icons from '../styles/icons';
import { fs } from '../runtime/font-scale';
import * as fontScale from '../runtime/font-scale';
import { pb } from '../playback/state';
import { pbPp } from '../playback/photo-stops';
import { rebuild } from './rebuild';
import { ready } from '../runtime/ready';
import { cam } from '../runtime/camera-reports';
import { focus } from '../offline/view';
import { baseSwitch } from '../offline/base-switch';
import { guard } from '../offline/guard';
import { netProbe } from '../offline/fallback';
import { topm } from '../poi/topm-state';
import { sanPageGlobals } from '../runtime/sanitizer';
import { installWebglGlobals, wg } from '../runtime/webgl';
import { attributionElement } from './controls';
import { __ksAttributionHtml } from '../offline/attribution';
import { buildPhotoObject } from '../details/photo-popup';
import { photoGesture } from '../details/photo-zoom';
import { tjc } from '../runtime/tilejson-cache';
import { regionMap } from '../offline/region-map';
import { chart } from '../details/chart';
import { card } from '../details/card';
import { speedState } from '../details/speed';
import { summit } from '../poi/summit-state';
import { remote, pbTilePlan } from '../offline/remote-archives';
import { pf } from '../playback/prefetch';
import { pbFig } from '../playback/figure';
import { pbSnap } from '../playback/snap';
import { wpt } from '../routes/wpt-state';
import { lp as wptLp } from '../routes/wpt-press';
import { pbCdRt } from '../playback/countdown';
import { pbWarm } from '../playback/warm-state';
import { pbEndT } from '../playback/end';
import { plan, pg } from '../routes/plan-state';

// The runtime's host entry points and page globals.

export function installRuntimeEntryPoints(): void {
  installEntryPoints({ initMap, ksResetGestures, mapWhenIdle, setFontScale, applyTextScale, setBigUi, __ksAttributionHtml });
  // Object.assign copies the properties as they stand at this call; a property replaced later on
  // the returned object would not follow.
  Object.assign(globalThis, sanPageGlobals());
  installWebglGlobals();
  publishRuntimeValues();
  // The binding gets the object and the property name, because passing rt.singleMapActive would
  // hand over just its present value.
  bindHostFlag('__singleMapActive', rt, 'singleMapActive');
  bindHostFlag('__ksPeakTap', rt, 'ksPeakTap');
  // Read-only views for the console and the tests; nothing reads them back.
  (globalThis as Record<string, unknown>).__ksDebug = {
    rt, off, routes, sty, fs, pb, rebuild, ready, cam, wg, focus, baseSwitch, guard, netProbe, triage, topm, icons, fontScale, km, sel, details,
    photoGesture, buildPhotoObject, tjc, live, loc, loop, liveThrottles, regionMap, summit, seg, track, remote, pbTilePlan, chart, card, speedState,
    pbPp,
    pf,
    pbFig, pbSnap,
    wpt, wptLp,
    pbWarm, pbCdRt, pbEndT,
    plan, pg,
  };
}

/** Page globals that other code and diagnostics read; they always show the live value. */
export function publishRuntimeValues(): void {
  // Each value goes in as a function, so the state is read when the function is called and not
  // when it is registered.
  exposeValue('__fontScale', () => fs.fontSizeScale);
  exposeValue('__bigUi', () => fs.bigUi);
  exposeValue('__ksNullRing', () => nullRings);
  exposeValue('__attribEl', attributionElement);
}

export function wireWindow(): void {
  // Both events can arrive before there is a map; onResize then skips the resize through its
  // optional call on rt.map.
  window.addEventListener('resize', onResize);
  window.addEventListener('orientationchange', onResize);
  // Two attempts are started, and initMap returns at once when rt.map is set. With a load event at
  // 30 ms they run at about 80 and 100 ms, and the second finds the map of the first.
  setTimeout(initMap, 100);
  window.addEventListener('load', () => setTimeout(initMap, 50));
}
