import { rt } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { details } from '../details/state';
import { openElevProfile } from '../details/panel';
import { pb, pbSession, pbStyleNotReady, type PbCountdown } from './state';
import { pbNow } from './clock';
import { pbPadding } from './path';
import { pbApplyBallOp, pbDotFade, pbDropDot } from './marker';
import { PB_FADE_IN_MS, pbPlaceFigure } from './motion';
import { pbOverlayAdd, pbPostsVis, pbRaiseZibboTop } from './layers';
import { pbStartGo, pbCaptureMode, pbEaseToStart, pbTerrainOnForRun, PB_INTRO_MS } from './run';
import { pbWarm } from './warm-state';

// The 3-2-1-GO before a run. Behind the overlay the heavy start work is
// spread over three moments of the countdown (3D terrain, then the flight
// to the start, then the layers and the figure), so that the first second
// after GO runs smoothly and the countdown's own animation stays smooth.

type Timer = ReturnType<typeof setTimeout> | 0;

export const PB_CD_STEP_MS = 1000;
/** From the final GO to the start of the run. */
export const PB_CD_GO_MS = 420;
/** With a ready style the run starts this long after "3" appeared. */
export const PB_CD_TOTAL_MS = 3 * PB_CD_STEP_MS + PB_CD_GO_MS;
const PB_CD_RECHECK_MS = 250;
const PB_WARM_AT_MS = [120, 420, 900] as const;

const BEEP_NUM = { hz: 560, s: 0.16, gain: 0.3 };
const BEEP_GO = { hz: 1150, s: 0.5, gain: 0.35 };
const BEEP_FLOOR = 0.0001;
const BEEP_RISE_S = 0.012;

const OV_ID = 'pbCdOv';
const BG_ID = 'pbCdBg';
const NUM_ID = 'pbCdNum';
const BG_COLOR = 'rgb(8, 10, 14)';
const NUM_TRANSITION = 'transform 0.38s cubic-bezier(0.2, 0.8, 0.3, 1), opacity 0.3s ease';

export const pbCdRt = {
  /** From the final GO to the start. */
  pbCdGoTimer: 0 as Timer,
  /** Made at the first beep and kept for the page's life: web views cap how many a page may open. */
  pbCdAudio: null as AudioContext | null,
  /** The pending frame of the number's pop-in. */
  popRaf: 0,
};

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    tagLog(`pb ${name} failed: ${errText(e)}`);
  }
}

// ---- the overlay ----

function byId(id: string): HTMLElement | null {
  try {
    return document.getElementById(id);
  } catch {
    return null;
  }
}

function overlayParent(): HTMLElement {
  try {
    const c = rt.map?.getContainer();
    if (c) return c;
  } catch {
    /* the body then */
  }
  return document.body;
}

function makeOverlay(): HTMLElement {
  const parent = overlayParent();
  const ov = document.createElement('div');
  ov.id = OV_ID;
  // Above the control stack, the elevation panel and the card, and it takes
  // the touches, so nothing under it can be tapped while it shows.
  Object.assign(ov.style, {
    position: parent === document.body ? 'fixed' : 'absolute',
    left: '0', top: '0', right: '0', bottom: '0',
    zIndex: '9999',
    display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
    pointerEvents: 'auto', userSelect: 'none',
  });
  const bg = document.createElement('div');
  bg.id = BG_ID;
  Object.assign(bg.style, { position: 'absolute', left: '0', top: '0', right: '0', bottom: '0', background: BG_COLOR });
  const cap = document.createElement('div');
  cap.textContent = 'GET READY';
  Object.assign(cap.style, {
    position: 'relative', font: 'bold 15px sans-serif', color: '#8be9fd', letterSpacing: '6px', opacity: '0.9', marginBottom: '16px',
  });
  const num = document.createElement('div');
  num.id = NUM_ID;
  num.textContent = '3';
  Object.assign(num.style, {
    position: 'relative', color: '#fff', fontFamily: 'sans-serif', fontWeight: '900', fontSize: '36vmin', lineHeight: '1',
    textShadow: '0 0 18px rgba(255, 40, 40, 0.9), 0 0 42px rgba(255, 0, 0, 0.55)',
    transition: NUM_TRANSITION,
  });
  ov.append(bg, cap, num);
  parent.appendChild(ov);
  return ov;
}

/** On: the overlay with its opaque background (made when absent); off: removed with everything in it. */
export function pbCdOverlay(on: boolean): void {
  try {
    if (!on) {
      if (pbCdRt.popRaf) cancelAnimationFrame(pbCdRt.popRaf);
      pbCdRt.popRaf = 0;
      byId(OV_ID)?.remove();
      return;
    }
    const ov = byId(OV_ID) ?? makeOverlay();
    const bg = byId(BG_ID);
    if (bg) {
      bg.style.transition = 'none';
      bg.style.opacity = '1';
    }
    ov.style.display = 'flex';
    ov.style.visibility = 'visible';
  } catch (e) {
    tagLog('pb countdown overlay failed: ' + errText(e));
  }
}

/** A text in the number slot, popping in; the big form ("GO!") stays for the overlay's life. */
export function pbCdShow(text: string, big?: boolean): void {
  try {
    const num = byId(NUM_ID);
    if (!num) return;
    num.textContent = text;
    if (big) {
      num.style.color = '#ffd400';
      num.style.fontSize = '24vmin';
      num.style.letterSpacing = '';
    }
    num.style.transition = 'none';
    num.style.transform = 'scale(1.5)';
    num.style.opacity = '0';
    void num.offsetWidth;
    num.style.transition = NUM_TRANSITION;
    if (pbCdRt.popRaf) cancelAnimationFrame(pbCdRt.popRaf);
    pbCdRt.popRaf = requestAnimationFrame(() => {
      pbCdRt.popRaf = requestAnimationFrame(() => {
        pbCdRt.popRaf = 0;
        num.style.transform = 'scale(1)';
        num.style.opacity = '1';
      });
    });
  } catch (e) {
    tagLog('pb countdown text failed: ' + errText(e));
  }
}

/** From "2" on the map shows through the numbers. */
function pbCdFadeIn(): void {
  try {
    const bg = byId(BG_ID);
    if (!bg) return;
    bg.style.transition = 'none';
    bg.style.opacity = '1';
    void bg.offsetWidth;
    bg.style.transition = 'opacity 0.9s ease';
    bg.style.opacity = '0';
  } catch (e) {
    tagLog('pb countdown fade failed: ' + errText(e));
  }
}

// ---- the beeps ----

function audioContext(): AudioContext | null {
  if (pbCdRt.pbCdAudio) return pbCdRt.pbCdAudio;
  const w = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctx = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctx) return null;
  pbCdRt.pbCdAudio = new Ctx();
  return pbCdRt.pbCdAudio;
}

/** A sine tone with a short exponential rise and fall; the speaker setting is for the music only. */
export function pbCdBeep(hz: number, lengthS: number, peak: number): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') {
      ctx.resume().catch((e: unknown) => tagLog('pb beep resume failed: ' + errText(e)));
    }
    const t0 = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(hz, t0);
    gain.gain.setValueAtTime(BEEP_FLOOR, t0);
    gain.gain.exponentialRampToValueAtTime(peak, t0 + BEEP_RISE_S);
    gain.gain.setValueAtTime(peak, t0 + Math.max(BEEP_RISE_S, lengthS - 0.05));
    gain.gain.exponentialRampToValueAtTime(BEEP_FLOOR, t0 + lengthS);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + lengthS + 0.03);
  } catch (e) {
    tagLog('pb beep failed: ' + errText(e));
  }
}

function beepNumber(text: string): void {
  pbCdShow(text);
  pbCdBeep(BEEP_NUM.hz, BEEP_NUM.s, BEEP_NUM.gain);
}

// ---- the countdown ----

/** Runs fn after ms unless the countdown has ended or been replaced meanwhile. */
function cdLater(cd: PbCountdown, ms: number, fn: () => void): void {
  cd.timer = setTimeout(() => {
    cd.timer = 0;
    if (pb.pbCd === cd) fn();
  }, ms);
}

export function pbCountdownBegin(): void {
  if (pb.pbCd || pbCaptureMode()) return;
  const cd: PbCountdown = { cdDone: false, timer: 0, goShown: false };
  pb.pbCd = cd;
  pbCdOverlay(true);
  beepNumber('3');
  cdLater(cd, PB_CD_STEP_MS, () => {
    beepNumber('2');
    pbCdFadeIn();
    cdLater(cd, PB_CD_STEP_MS, () => {
      beepNumber('1');
      cdLater(cd, PB_CD_STEP_MS, () => {
        cd.cdDone = true;
        pbCdCheck();
      });
    });
  });
}

function styleStillLoading(): boolean {
  try {
    return pbStyleNotReady();
  } catch {
    return false;
  }
}

/** GO waits while the playback's own style swap loads; the swap's deadlines end the wait. */
export function pbCdCheck(): void {
  const cd = pb.pbCd;
  if (!cd || !cd.cdDone || cd.goShown) return;
  if (styleStillLoading()) {
    pbCdShow('GO!', true);
    cdLater(cd, PB_CD_RECHECK_MS, pbCdCheck);
    return;
  }
  cd.goShown = true;
  tagLog('pb countdown GO');
  pbCdShow('GO!', true);
  pbCdBeep(BEEP_GO.hz, BEEP_GO.s, BEEP_GO.gain);
  if (pbCdRt.pbCdGoTimer) clearTimeout(pbCdRt.pbCdGoTimer);
  pbCdRt.pbCdGoTimer = setTimeout(() => {
    pbCdRt.pbCdGoTimer = 0;
    if (pb.pbCd === cd) pbCdGo();
  }, PB_CD_GO_MS);
}

function pbCdGo(): void {
  pb.pbCd = null;
  pbCdOverlay(false);
  step('GO', pbStartGo);
}

/** Ends a countdown without starting, wherever it is; also invalidates a satellite wait. */
export function pbCountdownCancel(): void {
  pb.pbStartSeq++;
  const cd = pb.pbCd;
  if (cd?.timer) clearTimeout(cd.timer);
  if (pbCdRt.pbCdGoTimer) clearTimeout(pbCdRt.pbCdGoTimer);
  pbCdRt.pbCdGoTimer = 0;
  pb.pbCd = null;
  pbWarmReset();
  pbCdOverlay(false);
}

// ---- the warm-up ----

function pbWarmAlive(): boolean {
  return pb.pbCd !== null || pbSession();
}

export function pbWarmupSchedule(): void {
  if (pbWarm.pbWarmed) return;
  pbWarm.pbWarmed = true;
  const steps = [pbWarmStep1, pbWarmStep2, pbWarmStep3];
  pbWarm.pbWarmT = steps.map((fn, i) => setTimeout(() => {
    if (pbWarmAlive()) fn();
  }, PB_WARM_AT_MS[i]));
}

/** The heaviest first: 3D terrain and its elevation data, the chart, the inset. */
function pbWarmStep1(): void {
  step('warm 3D', pbTerrainOnForRun);
  step('warm panel', () => {
    if (!details.elevProfileOn) openElevProfile();
  });
  step('warm padding', () => rt.map?.setPadding(pbPadding()));
}

/** The intro's own target, so the first view's tiles load during the countdown. */
function pbWarmStep2(): void {
  step('warm camera', () => {
    if (!pbEaseToStart(PB_INTRO_MS)) return;
    pbWarm.pbWarmCamDone = true;
    tagLog('pb warm-up: camera pre-flight to the start');
  });
}

/** The layers and the figure's images last. */
function pbWarmStep3(): void {
  step('warm layers', pbOverlayAdd);
  step('warm posts', () => pbPostsVis(false));
  step('early fade', pbZibboEarlyFade);
}

/** The figure stands at the start, facing along the route, and fades in under the overlay. */
export function pbZibboEarlyFade(): void {
  const map = rt.map;
  if (!pbWarmAlive() || !map || !map.getLayer('pb-ball-pt')) return;
  pbRaiseZibboTop();
  if (!pbPlaceFigure(0, pbNow())) return;
  pbWarm.pbEarlyFadeOn = true;
  pb.pbBallOp = 0;
  pbApplyBallOp();
  pbDotFade(1, PB_FADE_IN_MS);
  tagLog('pb warm-up: figure faded in at the start');
}

export function pbWarmReset(): void {
  for (const t of pbWarm.pbWarmT) clearTimeout(t);
  pbWarm.pbWarmT = [];
  pbWarm.pbWarmed = false;
  pbWarm.pbWarmCamDone = false;
  if (!pbWarm.pbEarlyFadeOn) return;
  pbWarm.pbEarlyFadeOn = false;
  // The figure goes at once, at full opacity for whatever shows it next.
  step('early fade reset', () => {
    pbDropDot();
    pbApplyBallOp();
  });
}
