import { rt } from '../runtime/state';
import { callHost } from '../runtime/bridge';
import { recordStandin } from '../runtime/standin';
import { off } from '../offline/state';
import { details } from '../details/state';
import { routes } from './state';

export interface Padding { top: number; left: number; right: number; bottom: number }

/**
 * Every side is `base`; with the elevation panel open the bottom clears the
 * panel's top edge by 10 px (120 px more for the route card, which may not be
 * laid out yet), at most 60 % of the map's height.
 */
export function routeFitPadding(base: number, withCard: boolean): Padding {
  const pad = { top: base, left: base, right: base, bottom: base };
  try {
    const map = rt.map;
    const panel = document.getElementById('elevPanel');
    if (!map || !details.elevProfileOn || !panel || !panel.classList.contains('open')) return pad;
    const box = map.getContainer().getBoundingClientRect();
    const h = box.height;
    const p = panel.getBoundingClientRect();
    if (!(h > 0) || !(p.height > 0)) return pad;
    const edge = p.top - box.top - (withCard ? 120 : 0);
    const bottom = Math.min(Math.round(h - edge + 10), Math.round(0.6 * h));
    if (bottom > base) pad.bottom = bottom;
  } catch {
    /* the padding built so far serves */
  }
  return pad;
}

export function routeFitPitch(): number {
  return off.terrain3D && off.terrainBase !== '' ? 45 : 0;
}

export function disableFollow(keepBearing: boolean): void {
  routes.followUser = false;
  routes.headingUpActive = false;
  recordStandin('disableFollow', keepBearing);
  callHost('onFollowLost', keepBearing);
}

export function setBearingTarget(bearing: unknown): void {
  const map = rt.map;
  if (bearing == null || !map) return;
  const b = Number(bearing);
  if (!Number.isFinite(b)) return;
  try {
    map.easeTo({ bearing: ((b % 360) + 360) % 360, duration: 300 });
  } catch {
    /* the heading loop comes with the location subsystem */
  }
}

export function attachDualTouchSegmentEditor(): void {
  if (!rt.map) return;
  recordStandin('attachDualTouchSegmentEditor');
}

export function setArCameraOverlay(on: unknown): void {
  routes.arOverlayOn = !!on;
  try {
    document.getElementById('mtCamBtn')?.classList.toggle('ar-on', routes.arOverlayOn);
    document.body.classList.toggle('ks-ar-on', routes.arOverlayOn);
    rt.map?.setPadding({ top: routes.arOverlayOn ? Math.round(window.innerHeight * 0.75) : 0, left: 0, right: 0, bottom: 0 });
  } catch {
    /* layout unavailable */
  }
}
