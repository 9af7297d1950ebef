import { tagLog, log, errText } from '../runtime/log';
import { routes, live, type PhotoObject } from './state';
import { km, syncKmButton, kmClear, renderKmMarkers } from './km';
import { details } from '../details/state';
import { applyPhotoThinning, takePinsOff } from '../details/photos';
import { closePhotoLightbox } from '../details/lightbox';
import { trackOwnsPhotoList } from './track-state';

// Which route shows its photos. The host owns the rule; the page keeps the
// host's last photo wish per route key, applies it once the route exists
// and is shown, and hands that one route's photo objects to the photo
// renderer through the shared list. At most one route is photo-on, and its
// photos and the km markers exclude each other.

export const photoButton = {
  /** The Photo button's disabled state as last logged. */
  __photoBtnLastNo: null as boolean | null,
};

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(`${name} error:`, errText(e));
  }
}

function emptyList(): void {
  takePinsOff(routes.photoMarkers);
  routes.photoMarkers = [];
  routes.currentPhotoIndex = 0;
}

/** The photo-on route's pins, popups and viewer leave; its record stays photo-off. */
function dropOtherActive(except: string): void {
  const other = routes.activePhotoRouteKey;
  if (other == null || other === except) return;
  const rec = routes.routesById[other];
  if (!rec) return;
  guarded('closePhotoLightbox', closePhotoLightbox);
  takePinsOff(rec.photoObjs);
  rec.photoOn = false;
}

function kmOff(): void {
  if (km.kmMode === 0) return;
  // The host is not told: it asked for photos, and photos win.
  km.kmMode = 0;
  syncKmButton();
  kmClear();
  km.__kmSig = '';
}

export function setRoutePhotoVisible(key: unknown, visible: unknown): void {
  const k = String(key ?? '');
  const on = !!visible;
  routes.desiredPhotoState[k] = on;
  const rec = routes.routesById[k];
  const active = routes.activePhotoRouteKey;
  if (!rec && on && active != null && active !== k && routes.routesById[active]) {
    // The new route may never be drawn; the previous one's photos leave now.
    dropOtherActive(k);
    routes.activePhotoRouteKey = null;
    emptyList();
    syncPhotoButton();
    applyPhotoThinning();
  }
  if (!rec) return;
  if (rec.visible === false) {
    rec.photoOn = on;
    return;
  }
  if (on) {
    dropOtherActive(k);
    emptyList();
    routes.photoMarkers = rec.photoObjs.slice();
    rec.photoOn = true;
    routes.activePhotoRouteKey = k;
    kmOff();
    syncPhotoButton();
    applyPhotoThinning();
    return;
  }
  if (active === k) {
    guarded('closePhotoLightbox', closePhotoLightbox);
    emptyList();
    details.photoSpiderKey = null;
    routes.activePhotoRouteKey = null;
    syncPhotoButton();
  }
  rec.photoOn = false;
  applyPhotoThinning();
}

export function reconcilePhotoState(): void {
  for (const k of Object.keys(routes.desiredPhotoState)) {
    if (routes.routesById[k]) setRoutePhotoVisible(k, routes.desiredPhotoState[k]);
  }
  guarded('renderKmMarkers', renderKmMarkers);
  syncPhotoButton();
}

export function clearAllPhotos(): void {
  guarded('closePhotoLightbox', closePhotoLightbox);
  emptyList();
  details.photoFocusActive = false;
  details.photoSpiderKey = null;
  for (const k of Object.keys(routes.routesById)) routes.routesById[k].photoOn = false;
  routes.activePhotoRouteKey = null;
  for (const k of Object.keys(routes.desiredPhotoState)) delete routes.desiredPhotoState[k];
  document.getElementById('photoBtn')?.classList.remove('active');
  guarded('applyPhotoThinning', applyPhotoThinning);
}

function photoNumber(objs: PhotoObject[] | undefined, count: unknown): number {
  if (typeof count === 'number') return count;
  return Array.isArray(objs) ? objs.length : 0;
}

export function syncPhotoButton(): void {
  const btn = document.getElementById('photoBtn');
  if (!btn) return;
  const key = routes.selectedRouteKey ?? '';
  const rec = routes.routesById[key];
  // A drawn single-route track holds the list without a route: the global photo switch is its state.
  const on = trackOwnsPhotoList() ? details.photoVisible : !!rec && rec.photoOn && routes.activePhotoRouteKey === key;
  btn.classList.toggle('active', on);
  const n = rec ? photoNumber(rec.photoObjs, rec.photoCount) : 0;
  const noData = key !== '' && !!rec && n === 0;
  btn.classList.toggle('ks-nodata', noData);
  if (photoButton.__photoBtnLastNo !== noData) {
    photoButton.__photoBtnLastNo = noData;
    tagLog(`photo button nodata=${noData} key=${key} objs=${rec?.photoObjs?.length ?? 0} count=${rec?.photoCount ?? ''}`);
  }
  btn.classList.toggle('recording', key === '' && (live.liveTrackPts?.length ?? 0) >= 1);
}

export function setPhotoMarkersVisible(visible: unknown): void {
  details.photoVisible = !!visible;
  guarded('applyPhotoThinning', applyPhotoThinning);
  document.getElementById('photoBtn')?.classList.toggle('active', details.photoVisible);
}

export function togglePhotoMarkers(): void {
  setPhotoMarkersVisible(!details.photoVisible);
}
