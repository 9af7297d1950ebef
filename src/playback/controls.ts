import { tagLog } from '../runtime/log';
import { t } from '../runtime/locale';
import { recordStandin } from '../runtime/standin';
import { renderSingleCard } from '../details/elevation';
import { pb, pbSession } from './state';

// The play and speaker buttons' side of playback. The player itself is not
// built yet: `pbToggle` records what it would do and keeps the countdown
// state that the play button's routing reads.

/** Outlined play triangle; the button keeps it grey whatever its state. */
export const PB_SVG_PLAY =
  '<svg viewBox="0 0 48 48" aria-hidden="true"><path d="M17 12 L36 24 L17 36 Z" fill="none" stroke="#757575" ' +
  'stroke-width="3" stroke-linejoin="round"/></svg>';

const PB_SVG_STOP =
  '<svg viewBox="0 0 48 48" aria-hidden="true"><rect x="14" y="14" width="20" height="20" rx="2" fill="#1565C0"/></svg>';

export interface PbCountdown {
  startedAt: number;
}

export const pbControls = {
  /** The running countdown before a playback, or null. */
  pbCd: null as PbCountdown | null,
};

export function speakerPicture(): string {
  return pb.speakerOn ? 'speaker_on.png' : 'speaker_off.png';
}

/** The host keeps the switch as a setting and pushes it after every page load, often before the map exists. */
export function setSpeakerOn(on: unknown): void {
  pb.speakerOn = on !== false;
  const img = document.getElementById('spkImg');
  if (img instanceof HTMLImageElement) img.src = speakerPicture();
  tagLog('v2150 speaker -> ' + pb.speakerOn);
}

export function pbWantBgm(): boolean {
  return (pb.pbState === 'playing' || pb.pbState === 'outro') && pb.speakerOn;
}

export function pbToggle(): void {
  if (pbSession()) {
    recordStandin('pbToggle', 'stop');
    pb.pbState = 'idle';
    document.body.classList.remove('ks-playback');
    pbSyncButton();
    return;
  }
  if (pbControls.pbCd) {
    recordStandin('pbToggle', 'cancel');
    pbControls.pbCd = null;
    return;
  }
  recordStandin('pbToggle', 'start');
  pbControls.pbCd = { startedAt: Date.now() };
}

export function pbSyncButton(): void {
  const btn = document.getElementById('pbBtn');
  if (!btn) return;
  const on = pbSession();
  btn.innerHTML = on ? PB_SVG_STOP : PB_SVG_PLAY;
  btn.classList.toggle('pb-on', on);
  btn.title = t(on ? 'pbStop' : 'pbPlay');
  document.getElementById('spkBtn')?.classList.toggle('show', on);
  renderSingleCard();
}
