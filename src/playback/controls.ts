import { rt } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { t } from '../runtime/locale';
import { renderSingleCard } from '../details/elevation';
import { scSetNumbers, scStats } from '../details/card';
import { routes } from '../routes/state';
import { pb, pbSession } from './state';
import { pbProgress } from './path';

// The play and speaker buttons, the control lock and the gesture lock of a run.

/** Outlined play triangle; the button keeps it grey whatever its state. */
export const PB_SVG_PLAY =
  '<svg viewBox="0 0 48 48" aria-hidden="true"><path d="M17 12 L36 24 L17 36 Z" fill="none" stroke="#757575" ' +
  'stroke-width="3" stroke-linejoin="round"/></svg>';

/** A filled square, 16 units with rounded corners, centred in the 48-unit view. */
export const PB_SVG_STOP =
  '<svg viewBox="0 0 48 48" aria-hidden="true"><rect class="pb-stop" x="16" y="16" width="16" height="16" rx="2" fill="#1565C0"/></svg>';

/** The map's interaction handlers in the order the lock walks them. */
const PB_GESTURE_HANDLERS = [
  'dragPan', 'dragRotate', 'scrollZoom', 'doubleClickZoom', 'touchZoomRotate', 'touchPitch', 'boxZoom', 'keyboard',
] as const;

type Handler = { isEnabled?: () => boolean; enable?: () => void; disable?: () => void } | undefined;

export const pbGest = {
  /** Per handler: it was enabled when the lock that is held now was taken. */
  pbGestState: {} as Record<string, boolean>,
  /** A gesture lock is held: a second lock keeps the first one's record. */
  locked: false,
};

export function speakerPicture(): string {
  return pb.speakerOn ? 'speaker_on.png' : 'speaker_off.png';
}

/**
 * Only an off from the host turns the music off. Hosts send the flag as a
 * boolean, as its text or as a number, so "false", 0 and "0" are offs too.
 */
export function speakerFlag(on: unknown): boolean {
  return !(on === false || on === 0 || on === 'false' || on === '0');
}

/** The host keeps the switch as a setting and pushes it after every page load, often before the map exists. */
export function setSpeakerOn(on: unknown): void {
  pb.speakerOn = speakerFlag(on);
  const img = document.getElementById('spkImg');
  if (img instanceof HTMLImageElement) img.src = speakerPicture();
  tagLog('v2150 speaker -> ' + pb.speakerOn);
}

function syncStep(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    tagLog(`pb ${name} sync failed: ${errText(e)}`);
  }
}

/** The play button is STOP during a run; the speaker shows only then. Then the card's save button follows. */
export function pbSyncButton(): void {
  const on = pbSession();
  syncStep('play button', () => {
    const btn = document.getElementById('pbBtn');
    if (!btn) return;
    btn.innerHTML = on ? PB_SVG_STOP : PB_SVG_PLAY;
    btn.classList.toggle('pb-on', on);
    btn.title = t(on ? 'pbStop' : 'pbPlay');
  });
  syncStep('speaker button', () => {
    document.getElementById('spkBtn')?.classList.toggle('show', on);
  });
  syncStep('card', renderSingleCard);
}

/** The card's three big numbers follow the run, written in place: a rebuild would reload the card's picture. */
export function pbUpdateCard(): void {
  scSetNumbers(scStats(pbProgress()));
}

export function pbLockButtons(on: boolean): void {
  document.body.classList.toggle('ks-playback', !!on);
}

function handlerOf(name: string): Handler {
  const map = rt.map as unknown as Record<string, Handler> | null;
  return map ? map[name] : undefined;
}

/**
 * Locks (true) or unlocks (false) the map's gestures. Only the lock that is
 * held is undone: a lock while locked would note every handler as disabled
 * and the map would stay frozen after the run, and an unlock with no lock
 * held must not switch on what plan mode or the page turned off.
 */
export function pbGestures(disable: boolean): void {
  if (!rt.map) return;
  if (disable) {
    if (pbGest.locked) return;
    pbGest.locked = true;
    for (const name of PB_GESTURE_HANDLERS) {
      try {
        const h = handlerOf(name);
        if (!h) continue;
        let on = true;
        try {
          on = h.isEnabled ? !!h.isEnabled() : true;
        } catch {
          on = true;
        }
        pbGest.pbGestState[name] = on;
        h.disable?.();
      } catch {
        /* each handler on its own */
      }
    }
    return;
  }
  if (!pbGest.locked) return;
  pbGest.locked = false;
  for (const name of PB_GESTURE_HANDLERS) {
    try {
      const h = handlerOf(name);
      if (h && pbGest.pbGestState[name] !== false && !(name === 'doubleClickZoom' && eraseToolOn())) h.enable?.();
    } catch {
      /* each handler on its own */
    }
  }
}

/** Plan mode's erase tool takes double taps for itself, also when it was chosen during the lock. */
function eraseToolOn(): boolean {
  return routes.planMode === 'erase';
}
