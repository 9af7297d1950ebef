import { rt } from '../runtime/state';
import { tagLog } from '../runtime/log';
import { updateElevCursor } from '../details/elevation';
import { pb, type PbPt } from './state';
import { pbNow } from './clock';
import { pbAt, pbDistAtSec, bearing, PB_ROT_DPS } from './path';
import { pbMoveDot, pbDotFade } from './marker';
import { pbSnapToLine } from './snap';
import { pbZibboSet } from './figure-update';
import { pbPp, pbPpShow } from './photo-stops';
import { pbUpdateCard } from './controls';
import { pbReachEnd } from './machine';

// The frame tick: on every animation frame it advances the distance along
// the speed profile, turns the camera slowly about the marker and jumps the
// camera there, silenced so that the page's viewport handlers sit it out.

export const PB_FADE_IN_MS = 700;
export const PB_FADE_OUT_MS = 600;
/** Frames closer than this to the last processed one are skipped. */
const PB_MIN_GAP_MS = 8;
/** A stall never turns the camera by more than one tenth of a second's worth. */
const PB_MAX_DT_S = 0.1;
const PB_CARD_EVERY_MS = 90;
/** The heading looks this far ahead along the path. */
const PB_HEAD_AHEAD_M = 6;
const EDGE_OUT_PX = 28;
const EDGE_IN_PX = 90;
const PERF_WINDOW_MS = 2000;

export const pbTickState = { pbRaf: 0 };

const perf = { frames: 0, gapSum: 0, gapMax: 0, jumpSum: 0, jumps: 0, t0: 0 };

export function pbRequestTick(): void {
  if (pbTickState.pbRaf) return;
  pbTickState.pbRaf = requestAnimationFrame(pbTick);
}

export function pbCancelTick(): void {
  if (pbTickState.pbRaf) cancelAnimationFrame(pbTickState.pbRaf);
  pbTickState.pbRaf = 0;
}

/** The map's size on the screen: the canvas, else the window, else a phone's. */
export function pbViewSize(): { w: number; h: number } {
  try {
    const c = rt.map?.getCanvas();
    if (c && c.clientWidth > 0 && c.clientHeight > 0) return { w: c.clientWidth, h: c.clientHeight };
    if (window.innerWidth > 0 && window.innerHeight > 0) return { w: window.innerWidth, h: window.innerHeight };
  } catch {
    /* the last resort below */
  }
  return { w: 360, h: 640 };
}

/** Turn the other way once the marker nears an edge; back only once it is well inside. */
function updateTurnDir(): void {
  const map = rt.map;
  const p = pbAt(pb.pbDist);
  if (!map || !p) return;
  try {
    const { x, y } = map.project([p.lng, p.lat]);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const { w, h } = pbViewSize();
    const out = x < EDGE_OUT_PX || y < EDGE_OUT_PX || x > w - EDGE_OUT_PX || y > h - EDGE_OUT_PX;
    const inside = x >= EDGE_IN_PX && y >= EDGE_IN_PX && x <= w - EDGE_IN_PX && y <= h - EDGE_IN_PX;
    if (pb.pbRotDir === 1 && out) pb.pbRotDir = -1;
    else if (pb.pbRotDir === -1 && inside) pb.pbRotDir = 1;
  } catch {
    /* the direction stays */
  }
}

export function pbTick(): void {
  pbTickState.pbRaf = 0;
  if (pb.pbState !== 'playing') return;
  const now = pbNow();
  const hold = pbPp.pbPpHold;
  if (hold) {
    if (now < hold.until) {
      pb.pbLastFrameTs = now;
      pbRequestTick();
      return;
    }
    // The walk carries on along its ramp at the speed it had before the stop.
    if (pb.pbMoveBegunTs) pb.pbMoveBegunTs += now - hold.t0;
    pb.pbLastFrameTs = now;
    pbPp.pbPpHold = null;
  }
  const gap = now - pb.pbLastFrameTs;
  if (gap < PB_MIN_GAP_MS) {
    pbRequestTick();
    return;
  }
  const dt = Math.min(PB_MAX_DT_S, gap / 1000);
  updateTurnDir();
  pb.pbBearing = (pb.pbBearing + PB_ROT_DPS * dt * pb.pbRotDir + 360) % 360;
  pb.pbLastFrameTs = now;
  if (!pb.pbFadeInDone && now >= pb.pbFadeInAt) {
    pb.pbFadeInDone = true;
    pbDotFade(1, PB_FADE_IN_MS);
  }
  if (now >= pb.pbMoveUntil) {
    if (!pb.pbMoveBegunTs) {
      pb.pbMoveBegunTs = now;
      pb.pbMoveBaseD = pb.pbDist;
    }
    const t = (now - pb.pbMoveBegunTs) / 1000;
    pb.pbDist = Math.min(pb.pbTotalM, pb.pbMoveBaseD + pbDistAtSec(t, Math.max(0, pb.pbTotalM - pb.pbMoveBaseD)));
  }
  const f = pb.pbTotalM > 0 ? Math.min(1, pb.pbDist / pb.pbTotalM) : 1;
  const stop = pbPp.pbPpStops[pbPp.pbPpIdx];
  if (stop && pb.pbDist >= stop.d) {
    pb.pbDist = stop.d;
    pbApply(pb.pbTotalM > 0 ? stop.d / pb.pbTotalM : 1);
    pbPp.pbPpIdx++;
    pbPpShow(stop);
    pbRequestTick();
    return;
  }
  pbApply(f);
  pbPerfSample(gap);
  if (f >= 1) {
    pbReachEnd();
    return;
  }
  pbRequestTick();
}

function step(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a failed step skips only itself; the frame goes on */
  }
}

/** One silenced camera jump: the renderer fires its move events inside the call. */
function pbJumpCamera(p: PbPt): void {
  const map = rt.map;
  if (!map) return;
  const t0 = pbNow();
  pb.pbCamSilent = true;
  try {
    map.jumpTo({ center: [p.lng, p.lat], zoom: pb.pbZoomCur, bearing: pb.pbBearing, pitch: pb.PB_PITCH });
  } finally {
    pb.pbCamSilent = false;
  }
  pbPerfJump(t0);
}

/** The figure at p, d metres along, faces the path a few metres ahead and shows its cell of the moment. */
export function pbFaceAlong(p: PbPt, d: number, now: number): void {
  const ahead = pbAt(Math.min(pb.pbTotalM, d + PB_HEAD_AHEAD_M));
  if (ahead && (ahead.lng !== p.lng || ahead.lat !== p.lat)) pb.pbZibboHead = bearing([p.lat, p.lng], [ahead.lat, ahead.lng]);
  pbZibboSet(rt.map, 'pb-ball-pt', pb.pbZibboHead, now);
}

export function pbApply(fIn: number): void {
  const f = Math.max(0, Math.min(1, Number.isFinite(fIn) ? fIn : 0));
  pb.pbFrac = f;
  const d = f * pb.pbTotalM;
  pb.pbDist = d;
  const now = pbNow();
  const raw = pbAt(d);
  if (raw) {
    let p = raw;
    step(() => {
      p = pbSnapToLine(raw);
    });
    if (now >= pb.pbIntroUntil) step(() => pbJumpCamera(p));
    step(() => pbMoveDot(p));
    step(() => pbFaceAlong(p, d, now));
  }
  step(() => updateElevCursor(f));
  if (now - pb.pbLastCardTs > PB_CARD_EVERY_MS) {
    pb.pbLastCardTs = now;
    step(pbUpdateCard);
  }
}

/** Moves a paused playback; the chart drag calls it once per frame and has moved the cursor itself. */
export function pbSeekTo(frac: unknown): void {
  if (pb.pbState !== 'paused' || !(pb.pbTotalM > 0)) return;
  const n = typeof frac === 'number' ? frac : typeof frac === 'string' && frac.trim() !== '' ? Number(frac) : NaN;
  if (!Number.isFinite(n)) return;
  const f = Math.max(0, Math.min(1, n));
  pb.pbFrac = f;
  pb.pbDist = f * pb.pbTotalM;
  const raw = pbAt(pb.pbDist);
  if (raw) {
    let p = raw;
    step(() => {
      p = pbSnapToLine(raw);
    });
    step(() => pbMoveDot(p));
    if (pb.pbFadeInDone) step(() => pbDotFade(1, 0));
    step(() => pbJumpCamera(p));
  }
  step(pbUpdateCard);
}

export function pbPerfReset(): void {
  perf.frames = 0;
  perf.gapSum = 0;
  perf.gapMax = 0;
  perf.jumpSum = 0;
  perf.jumps = 0;
  perf.t0 = Date.now();
}

export function pbPerfJump(t0: number): void {
  perf.jumpSum += pbNow() - t0;
  perf.jumps++;
}

export function pbPerfSample(gap: number): void {
  perf.frames++;
  perf.gapSum += gap;
  if (gap > perf.gapMax) perf.gapMax = gap;
  const span = Date.now() - perf.t0;
  if (span < PERF_WINDOW_MS) return;
  const fps = (perf.frames * 1000) / span;
  const meanGap = perf.gapSum / perf.frames;
  const meanJump = perf.jumps ? perf.jumpSum / perf.jumps : 0;
  const pct = Math.round(pb.pbFrac * 100);
  tagLog(`pb perf fps=${fps.toFixed(1)} gap=${meanGap.toFixed(1)}/${perf.gapMax.toFixed(1)}ms jump=${meanJump.toFixed(2)}ms ${pct}%`);
  pbPerfReset();
}
