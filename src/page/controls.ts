import type { IControl } from 'maplibre-gl';
import { t } from '../runtime/locale';
import { log, tagLog, errText } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';
import { off } from '../offline/state';
import { routes } from '../routes/state';
import { locateMe } from '../routes/location';
import { syncKmButton } from '../routes/km';
import { onKmButtonTap } from '../routes/km-mode';
import { togglePhotoMarkers } from '../routes/photos';
import { toggleElevationProfile } from '../details/panel';
import { syncElevButton } from '../details/buttons';
import { pb, pbWantBgm } from '../playback/state';
import { PB_SVG_PLAY, pbSyncButton, setSpeakerOn, speakerPicture } from '../playback/controls';
import { pbToggle } from '../playback/machine';
import { ATTRIB_ID, __ksAttributionHtml } from '../offline/attribution';
import { togglePbSim } from '../playback/pb-sim';

// The bottom-right corner: the control-button stack over the page's own
// attribution line. The renderer's attribution control is off because it
// would join the tile sources' own credits into a second copy of them.

function control(build: () => HTMLElement, teardown: () => void = () => undefined): IControl {
  let el: HTMLElement | null = null;
  return {
    onAdd(): HTMLElement {
      el = build();
      return el;
    },
    onRemove(): void {
      teardown();
      el?.remove();
      el = null;
    },
  };
}

function guardedTap(name: string, fn: () => void): (e: Event) => void {
  return (e) => {
    e.preventDefault();
    try {
      fn();
    } catch (err) {
      log(`${name} tap error:`, errText(err));
    }
  };
}

// ---- the button stack ----

/** Top to bottom. */
export const STACK_ORDER = ['spkBtn', 'pbBtn', 'kmBtn', 'photoBtn', 'mtCamBtn', 'elevBtn', 'locBtn'] as const;
export type ButtonId = (typeof STACK_ORDER)[number];

export interface StackModes {
  singleMap: boolean;
  arOn: boolean;
  planMap: boolean;
  bigUi: boolean;
  speakerShown: boolean;
}

function hiddenIn(id: ButtonId, m: StackModes): boolean {
  switch (id) {
    case 'spkBtn':
      return !m.speakerShown;
    case 'pbBtn':
      return !m.singleMap || m.planMap;
    case 'kmBtn':
    case 'photoBtn':
      return m.arOn || m.planMap;
    case 'mtCamBtn':
      return m.planMap;
    default:
      return false;
  }
}

const SHIFT_BOTTOM_PX = 3;
/** Each button sits this much lower than the one below it, so neighbours look 5 px apart over the 10 px gap. */
const SHIFT_STEP_PX = 5;
const BIG_SHIFT_PX = 3;
const BIG_LOC_SHIFT_PX = 6;

/**
 * The visible buttons, top to bottom, with their downward shift. Shifts come
 * from the visible order rather than from fixed places in the full stack, so
 * that hiding a group never leaves two neighbours overlapping or far apart.
 * Big UI does not apply on the plan map.
 */
export function stackLayout(m: StackModes): { id: ButtonId; shift: number }[] {
  const shown = STACK_ORDER.filter((id) => !hiddenIn(id, m));
  const big = m.bigUi && !m.planMap;
  return shown.map((id, i) => ({
    id,
    shift: big ? (id === 'locBtn' ? BIG_LOC_SHIFT_PX : BIG_SHIFT_PX) : SHIFT_BOTTOM_PX + SHIFT_STEP_PX * (shown.length - 1 - i),
  }));
}

function currentModes(spk: HTMLElement): StackModes {
  const body = document.body.classList;
  return {
    singleMap: body.contains('ks-singlemap'),
    arOn: body.contains('ks-ar-on'),
    planMap: body.contains('ks-planmap'),
    bigUi: document.documentElement.classList.contains('ks-bigui'),
    speakerShown: spk.classList.contains('show'),
  };
}

function alignStack(buttons: Record<ButtonId, HTMLElement>): void {
  const shifts = new Map(stackLayout(currentModes(buttons.spkBtn)).map((b) => [b.id, b.shift]));
  for (const id of STACK_ORDER) {
    const shift = shifts.get(id);
    buttons[id].classList.toggle('ks-off', shift === undefined);
    buttons[id].style.transform = shift === undefined ? '' : `translateY(${shift}px)`;
  }
}

/** Mode classes come from the host and from other subsystems at any time. */
function watchModes(buttons: Record<ButtonId, HTMLElement>): MutationObserver | null {
  if (typeof MutationObserver !== 'function') return null;
  const obs = new MutationObserver(() => alignStack(buttons));
  const opts = { attributes: true, attributeFilter: ['class'] };
  obs.observe(document.documentElement, opts);
  obs.observe(document.body, opts);
  obs.observe(buttons.spkBtn, opts);
  return obs;
}

// Line pictures on a 48-unit square; currentColor lets the state classes recolour them.
const LINE = 'fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"';
const svg = (inner: string): string => `<svg viewBox="0 0 48 48" aria-hidden="true"><g ${LINE}>${inner}</g></svg>`;

const SVG_LOCATE = svg(
  '<circle cx="24" cy="24" r="13"/><circle cx="24" cy="24" r="6"/>' +
    '<circle cx="24" cy="24" r="1.5" fill="currentColor"/>' +
    '<path d="M24 4v6M24 38v6M4 24h6M38 24h6"/>',
);
const SVG_ELEV = svg('<path d="M5 34l8-11 6 6 9-15 7 11 8-6"/><path d="M5 41h38"/>');
const SVG_MTCAM = svg(
  '<path d="M5 14V5h9M34 5h9v9M43 34v9h-9M14 43H5v-9"/><path d="M11 34l9-14 5 7 4-5 8 12z"/>',
);
const SVG_PHOTO = svg(
  '<path class="ks-cam-body" d="M6 19a4 4 0 0 1 4-4h6l3-5h10l3 5h6a4 4 0 0 1 4 4v16a4 4 0 0 1-4 4H10a4 4 0 0 1-4-4z"/>' +
    '<circle class="ks-cam-lens" cx="24" cy="27" r="7"/>' +
    '<circle class="ks-cam-flash" cx="36" cy="20.5" r="1.6" fill="currentColor" stroke="none"/>',
);

function button(id: ButtonId, title: string, onTap: () => void): HTMLElement {
  const a = document.createElement('a');
  a.id = id;
  a.href = '#';
  a.title = title;
  a.className = 'ks-ctrl-btn';
  a.setAttribute('role', 'button');
  a.addEventListener('click', guardedTap(id, onTap));
  return a;
}

function withPicture(a: HTMLElement, markup: string): HTMLElement {
  a.innerHTML = markup;
  return a;
}

function speakerButton(): HTMLElement {
  const a = button('spkBtn', 'Speaker', onSpeakerTap);
  a.classList.add('pb-speaker-btn');
  const img = document.createElement('img');
  img.id = 'spkImg';
  img.alt = 'speaker';
  img.src = speakerPicture();
  a.appendChild(img);
  return a;
}

function playButton(): HTMLElement {
  const a = withPicture(button('pbBtn', t('pbPlay'), onPlayTap), PB_SVG_PLAY);
  a.classList.add('pb-toggle-btn');
  return a;
}

function kmButton(): HTMLElement {
  const a = button('kmBtn', t('kmMarkers'), onKmButtonTap);
  a.textContent = 'km';
  return a;
}

function onSpeakerTap(): void {
  setSpeakerOn(!pb.speakerOn);
  callHost('onSpeakerToggled', pb.speakerOn);
  callHost('onPlaybackBgm', pbWantBgm());
}

/** At rest the host chooses the playback mode and starts it itself through pbStart. */
function onPlayTap(): void {
  const atRest = pb.pbState === 'idle' || pb.pbState === 'done';
  if (atRest && !pb.pbCd && hasHostOp('onPlaybackTapped')) {
    callHost('onPlaybackTapped');
    return;
  }
  pbToggle();
}

/** On the Big Map the host owns the rule that only one route shows photos. */
function onPhotoTap(): void {
  if (!routes.bigMap) {
    togglePhotoMarkers();
    return;
  }
  callHost('onPhotoTapped', routes.selectedRouteKey ?? '');
}

function onMountainCameraTap(): void {
  callHost('onMountainCameraTapped');
}

function makeButtons(): Record<ButtonId, HTMLElement> {
  return {
    spkBtn: speakerButton(),
    pbBtn: playButton(),
    kmBtn: kmButton(),
    photoBtn: withPicture(button('photoBtn', t('photoPos'), onPhotoTap), SVG_PHOTO),
    mtCamBtn: withPicture(button('mtCamBtn', t('mtCam'), onMountainCameraTap), SVG_MTCAM),
    elevBtn: withPicture(button('elevBtn', t('elev'), toggleElevationProfile), SVG_ELEV),
    locBtn: withPicture(button('locBtn', t('locate'), locateMe), SVG_LOCATE),
  };
}

/** The host can turn following on before the map and its controls exist. */
function syncLocFromState(btn: HTMLElement): void {
  if (routes.headingUpActive) {
    btn.classList.add('heading-up');
    btn.classList.remove('active');
  } else if (routes.followUser) {
    btn.classList.add('active');
    btn.classList.remove('heading-up');
  }
}

function syncStep(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(`${name} error:`, errText(e));
  }
}

export function buildControlButtons(): IControl {
  let observer: MutationObserver | null = null;
  return control(
    () => {
      const group = document.createElement('div');
      // ks-ctrl-stack is what the elevation panel measures its offset from.
      group.className = 'maplibregl-ctrl maplibregl-ctrl-group ks-control-group ks-ctrl-stack';
      const buttons = makeButtons();
      for (const id of STACK_ORDER) group.appendChild(buttons[id]);
      syncLocFromState(buttons.locBtn);
      alignStack(buttons);
      observer = watchModes(buttons);
      // The owners' sync steps find the buttons by id: they run once the
      // renderer has put the stack into its corner, before the next paint.
      void Promise.resolve().then(() => {
        syncStep('syncKmButton', syncKmButton);
        syncStep('pbSyncButton', pbSyncButton);
        syncStep('syncElevButton', syncElevButton);
      });
      return group;
    },
    () => observer?.disconnect(),
  );
}

// ---- the attribution line ----

/** The attribution element of the map, once the control is in its corner. */
let attribEl: HTMLElement | null = null;

export function attributionElement(): HTMLElement | null {
  return attribEl;
}


export function attributionControl(): IControl {
  return control(
    () => {
      const el = document.createElement('div');
      el.className = 'maplibregl-ctrl maplibregl-ctrl-attrib ks-attrib';
      el.id = ATTRIB_ID;
      el.innerHTML = __ksAttributionHtml();
      wirePbSimSwitch(el);
      attribEl = el;
      return el;
    },
    () => {
      attribEl = null;
    },
  );
}

// ---- the developer switch: a triple tap on the attribution line ----

const TRIPLE_TAP_WINDOW_MS = 3500;
const TOAST_SHOW_MS = 2000;
const PB_SIM_ON_TEXT = 'PB SIM ON (server flow, 20s) — 下一個 ▶ 生效';
const PB_SIM_OFF_TEXT = 'PB SIM OFF';

/**
 * True on every third tap inside a window opened by the first tap. The
 * window keeps its opening time after a triple, so further taps within the
 * same 3500 ms count towards another one.
 */
export function tripleTapCounter(): (now: number) => boolean {
  let count = 0;
  let openedAt = 0;
  return (now) => {
    if (now - openedAt > TRIPLE_TAP_WINDOW_MS) {
      count = 0;
      openedAt = now;
    }
    count++;
    if (count < 3) return false;
    count = 0;
    return true;
  };
}

function showPbSimToast(text: string): void {
  let el = document.getElementById('ksPbSimToast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'ksPbSimToast';
    document.body.appendChild(el);
  }
  const toast = el;
  toast.textContent = text;
  toast.style.opacity = '1';
  setTimeout(() => {
    toast.style.opacity = '0';
  }, TOAST_SHOW_MS);
}

function wirePbSimSwitch(el: HTMLElement): void {
  const tripled = tripleTapCounter();
  // A tap on the credit link counts too; its navigation is left alone.
  el.addEventListener('click', () => {
    try {
      if (!tripled(Date.now())) return;
      const on = togglePbSim();
      showPbSimToast(on ? PB_SIM_ON_TEXT : PB_SIM_OFF_TEXT);
      tagLog('v1771 pb sim ' + (on ? 'ON' : 'OFF'));
    } catch (e) {
      log('pb sim switch error:', errText(e));
    }
  });
}
