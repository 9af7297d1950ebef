import { rt } from '../runtime/state';
import { tagLog, log, errText } from '../runtime/log';
import { routes, live, loc, recordingRowSelected } from '../routes/state';
import { setZibboStyle } from '../playback/figure';
import { details, type ProfileSport } from './state';
import {
  ELEV_MODE_ALT, ELEV_MODE_SPEED, applySpeedOverlayToMap, recomputeSpeed, renderElevationProfile,
  renderSingleCard, resetElevCursor, updateElevCursor,
} from './elevation';
import { closePhotoLightbox } from './lightbox';
import { closePhotoPopup } from './photo-popup';
import { pageElement, syncElevButton } from './buttons';
import {
  currentLiveSport, dropLiveProfile, fillRouteProfile, liveSamples, rebuildProfileFromSeg, resetProfile, routeHasData,
  type ProfileSegmentFields,
} from './profile';

// When the elevation panel is open and in which view. The button cycles
// closed, altitude, speed (only with speed data), closed; every close goes
// through elevForceClose so that a close can never turn into a view switch.
// The builds of a route's and of the recording's profile live here as well:
// their new data may close the panel, switch its view or answer a waiting
// open request.

/** Sports whose panel opens straight in the speed view; hikes and walks open on the heights. */
const AUTO_SPEED_SPORTS: readonly ProfileSport[] = ['cycle', 'run'];

function panelEl(): HTMLElement | null {
  return pageElement('elevPanel');
}

function buttonEl(): HTMLElement | null {
  return pageElement('elevBtn');
}

function planModeIsMove(): boolean {
  const m = routes.planMode;
  return m == null || m === '' || m === 'move';
}

function hasLivePoints(): boolean {
  return Array.isArray(live.liveTrackPts) && live.liveTrackPts.length > 0;
}

/** The live row is what the panel plots: no drawn and shown route selected, and no plan tool in hand. */
function liveRowPlotted(): boolean {
  return hasLivePoints() && recordingRowSelected() && planModeIsMove();
}

export function setElevMode(m: unknown): void {
  const speed = m === ELEV_MODE_SPEED && details.speedReady && details.elevProfileOn;
  details.elevMode = speed ? ELEV_MODE_SPEED : ELEV_MODE_ALT;
  buttonEl()?.classList.toggle('speedmode', speed);
  applySpeedOverlayToMap();
  if (details.elevProfileOn) renderElevationProfile();
}

function profileSportNow(): string {
  return details.profileSport || details.liveSport || 'hike';
}

/** Cycling and running open in the speed view when speed data exist; true when it switched. */
export function elevApplyAutoState(where: string): boolean {
  if (!details.elevProfileOn || details.elevMode !== ELEV_MODE_ALT || !details.speedReady) return false;
  const sport = profileSportNow();
  if (!(AUTO_SPEED_SPORTS as readonly string[]).includes(sport)) return false;
  setElevMode(ELEV_MODE_SPEED);
  tagLog(`elev auto speed view sport=${sport} where=${where}`);
  return true;
}

export function elevForceClose(): void {
  const wasOpen = details.elevProfileOn;
  details.elevProfileOn = false;
  setElevMode(ELEV_MODE_ALT);
  buttonEl()?.classList.remove('active', 'speedmode');
  const panel = panelEl();
  if (panel) {
    panel.classList.remove('open', 'speedtheme');
    panel.replaceChildren();
  }
  resetElevCursor(true);
  renderSingleCard();
  if (wasOpen) tagLog('elev panel closed');
}

function selectedRecord(): (ProfileSegmentFields & { segActive?: unknown }) | null {
  const key = routes.selectedRouteKey;
  if (key === '') return null;
  return (Object.hasOwn(routes.routesById, key) ? routes.routesById[key] : null) as (ProfileSegmentFields & { segActive?: unknown }) | null;
}

function openPanel(): void {
  details.elevProfileOn = true;
  panelEl()?.classList.add('open');
  renderSingleCard();
  setElevMode(ELEV_MODE_ALT);
  elevApplyAutoState('toggle');
  buttonEl()?.classList.add('active');
  // Neither may cover the panel.
  closePhotoLightbox();
  closePhotoPopup();
  if (liveRowPlotted()) {
    buildLiveProfile();
    return;
  }
  dropLiveProfile();
  const rec = selectedRecord();
  if (rec?.segActive) rebuildProfileFromSeg(rec);
  renderElevationProfile();
  // In a plan tool the tip shows the whole plan and its last height.
  if (!planModeIsMove()) updateElevCursor(1);
}

/** One step of the three-state cycle: the elevation button's tap. */
export function toggleElevationProfile(): void {
  if (!details.elevProfileOn && !details.profileHasData) {
    const liveSelected = loc.recordingOn && recordingRowSelected() && planModeIsMove();
    if (liveSelected && hasLivePoints()) buildLiveProfile();
    // The build may have applied a waiting open request that opened the panel.
    if (details.elevProfileOn) return;
    if (!details.profileHasData && !liveSelected) {
      // A route without heights never opens the panel.
      syncElevButton();
      return;
    }
  }
  if (details.elevProfileOn) {
    if (details.elevMode === ELEV_MODE_ALT && details.speedReady) setElevMode(ELEV_MODE_SPEED);
    else elevForceClose();
    return;
  }
  openPanel();
}

/** The host's request to show the panel; waits for a profile with data when there is none yet. */
export function openElevProfile(): void {
  if (!details.profileHasData && !details.elevProfileOn && liveRowPlotted()) buildLiveProfile();
  if (!details.profileHasData) {
    details.elevAutoOpenPending = true;
    syncElevButton();
    return;
  }
  details.elevAutoOpenPending = false;
  if (!details.elevProfileOn) toggleElevationProfile();
  renderSingleCard();
}

export function closeElevProfile(): void {
  elevForceClose();
  renderSingleCard();
}

export function elevApplyPendingOpen(): void {
  if (!details.elevAutoOpenPending) return;
  details.elevAutoOpenPending = false;
  if (!rt.singleMapActive) return;
  syncElevButton();
  if (!details.profileHasData) {
    elevForceClose();
    return;
  }
  if (!details.elevProfileOn) toggleElevationProfile();
}

/** Rebuilds the profile from a route's points; `breaks` are the indices i where points i and i+1 lie in different track segments. */
export function buildProfile(points: unknown, breaks?: unknown): void {
  const n = fillRouteProfile(points, breaks);
  if (n < 2) {
    // Too short to plot: leaving the panel as it was would keep the previous
    // route's chart (and its speeds and card numbers) on screen.
    details.profileSamples = [];
    details.profileTotalM = 0;
    recomputeSpeed();
    syncElevButton();
    if (details.elevProfileOn) elevForceClose();
    renderSingleCard();
    return;
  }
  details.profileHasData = routeHasData(details.profileSamples);
  recomputeSpeed();
  syncElevButton();
  if (details.elevProfileOn && !details.profileHasData) elevForceClose();
  if (details.elevProfileOn) {
    elevApplyAutoState('route');
    renderElevationProfile();
  }
  renderSingleCard();
  elevApplyPendingOpen();
}

/** The selected route is gone or hidden while its key stays selected: the chart plots the recording when there is one, else nothing. */
export function elevSelectedRouteGone(): void {
  if (liveRowPlotted()) buildLiveProfile();
  else buildProfile([], []);
}

/** Rebuilds the profile from the live recording's points. */
export function buildLiveProfile(): void {
  resetProfile(true);
  const pts = Array.isArray(live.liveTrackPts) ? live.liveTrackPts : [];
  const split = Number.isFinite(live.liveSegSplitM) ? live.liveSegSplitM : 0;
  const { samples, total } = liveSamples(pts, split);
  details.profileSamples = samples;
  details.profileTotalM = total;
  details.profileHasData = samples.length >= 2;
  syncElevButton();
  if (details.elevProfileOn && !details.profileHasData) {
    tagLog(`live profile has no data yet pts=${pts.length} withEle=${pts.filter((p) => p?.ele != null).length}`);
  }
  details.profileSport = currentLiveSport();
  details.profileDurEst = 0;
  recomputeSpeed();
  if (details.elevProfileOn) renderElevationProfile();
  elevApplyPendingOpen();
}

const SPORTS: readonly ProfileSport[] = ['run', 'walk', 'cycle'];

export function setSportMode(mode: unknown): void {
  const sport: ProfileSport = SPORTS.find((s) => s === mode) ?? 'hike';
  details.liveSport = sport;
  if (details.liveProfileActive) {
    details.profileSport = sport;
    recomputeSpeed();
    if (details.elevProfileOn) renderElevationProfile();
  }
  // The playback figure walks, hikes or rides as the recording does.
  try {
    setZibboStyle(sport);
  } catch (e) {
    log('setZibboStyle error:', errText(e));
  }
}

export function setPlanChrome(on: unknown): void {
  globalThis.document?.body.classList.toggle('ks-planmap', !!on);
  syncElevBottom();
}

/** The panel's bottom stays level with the control stack, whose place follows the attribution line's font size. */
export function syncElevBottom(): void {
  try {
    const stack = globalThis.document?.querySelector('.ks-control-group');
    if (!stack) return;
    const r = stack.getBoundingClientRect();
    if (!(r.height > 0)) return;
    const px = Math.max(0, Math.min(200, Math.round(globalThis.innerHeight - r.bottom)));
    document.documentElement.style.setProperty('--ks-elev-bottom', px + 'px');
  } catch {
    /* layout unavailable */
  }
}
