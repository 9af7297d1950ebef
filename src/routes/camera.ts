import { rt } from '../runtime/state';
import { callHost } from '../runtime/bridge';
import { recordStandin } from '../runtime/standin';
import { off } from '../offline/state';
import { details } from '../details/state';
import { routes } from './state';

export interface Padding { top: number; left: number; right: number; bottom: number }

export function routeFitPadding(base: number, withCard: boolean): Padding {
  const pad = { top: base, left: base, right: base, bottom: base };
  try {
    if (!details.elevProfileOn) return pad;
    const panel = document.getElementById('elevPanel');
    const mapH = rt.map?.getContainer().clientHeight ?? window.innerHeight;
    if (!panel) return pad;
    const covered = window.innerHeight - panel.getBoundingClientRect().top;
    const want = covered + 10 + (withCard ? 120 : 0);
    if (want > pad.bottom) pad.bottom = Math.min(want, mapH * 0.6);
  } catch {
    /* the base padding serves */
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
