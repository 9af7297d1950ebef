import { rt } from '../runtime/state';
import { tagLog } from '../runtime/log';
import { updateElevCursor } from '../details/elevation';
import { pb, type PbPt } from './state';
import { pbNow } from './clock';
import { pbAt, bearing, pbProfileFrac, pbRunFrac } from './path';
import { pbMoveDot, pbDotFade } from './marker';
import { pbSnapToLine } from './snap';
import { pbZibboSet } from './figure-update';
import { pbUpdateCard } from './controls';
import { pbPpSeek } from './photo-stops';

// One point of the run put on the map for a frame: the marker, the figure's
// heading, the chart cursor and the camera, which jumps there silenced so that
// the page's viewport handlers sit it out; the seek of a paused run; and the
// frame statistics for the log.

export const PB_FADE_IN_MS = 700;
export const PB_FADE_OUT_MS = 600;
const PB_CARD_EVERY_MS = 90;
/** The heading looks this far ahead along the path. */
const PB_HEAD_AHEAD_M = 6;
const PERF_WINDOW_MS = 2000;

const perf = { frames: 0, gapSum: 0, gapMax: 0, jumpSum: 0, jumps: 0, t0: 0 };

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

/**
 * The figure stands d metres along, on the line and facing along it, and
 * the camera stays where it is: for a figure shown while the run is not
 * walking, whose frame tick would otherwise be the only one to place it.
 * False, and nothing done, without a path.
 */
export function pbPlaceFigure(d: number, now: number): boolean {
  const raw = pbAt(d);
  if (!raw) return false;
  let p = raw;
  step(() => {
    p = pbSnapToLine(raw);
  });
  step(() => pbMoveDot(p));
  step(() => pbFaceAlong(p, d, now));
  return true;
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
  pbShowPlace(now, false);
}

/**
 * The chart's cursor and the card's numbers at the figure's place on the
 * profile: the run's distance counts the hops across pause gaps and the
 * profile's does not, so the place is the run's distance less the gap hops
 * behind it. The card is rewritten at most every 90 ms unless `cardNow`.
 */
export function pbShowPlace(now: number, cardNow: boolean): void {
  step(() => updateElevCursor(pbProfileFrac(pb.pbFrac)));
  if (cardNow || now - pb.pbLastCardTs > PB_CARD_EVERY_MS) {
    pb.pbLastCardTs = now;
    step(pbUpdateCard);
  }
}

/** Puts a paused run at a fraction of its path; false, and nothing done, unless paused. */
function pbSeekRun(fIn: number): boolean {
  if (pb.pbState !== 'paused' || !(pb.pbTotalM > 0) || !Number.isFinite(fIn)) return false;
  const f = Math.max(0, Math.min(1, fIn));
  pb.pbFrac = f;
  pb.pbDist = f * pb.pbTotalM;
  step(() => pbPpSeek(pb.pbDist));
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
  pbShowPlace(pbNow(), true);
  return true;
}

/** The host's seek of a paused playback, by the run's fraction. */
export function pbSeekTo(frac: unknown): void {
  const n = typeof frac === 'number' ? frac : typeof frac === 'string' && frac.trim() !== '' ? Number(frac) : NaN;
  pbSeekRun(n);
}

/** The chart drag's seek, by a place on the profile; false when no paused run took it. */
export function pbSeekToProfile(profileFrac: number): boolean {
  return pbSeekRun(pbRunFrac(profileFrac));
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
