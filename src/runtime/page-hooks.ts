// The runtime is the ground floor: it imports no subsystem. Where one of its
// pieces must reach higher up (a WebGL retry makes the map again, an error
// starts the offline fallback), it calls a hook here, and the page's assembly
// hands in the real functions before anything runs. Every hand-over from the
// page to the runtime is named and typed in this one file.

/** The base-map state that error reports and the error triage read; the offline subsystem owns it. */
export interface BaseState {
  mapMode: 'online' | 'offline';
  curBase: string;
  offlineBase: string;
  offlineAvailable: boolean;
  offlineFallbackActive: boolean;
  mtkDown: boolean;
  satDown: boolean;
  osmProxyMode: boolean;
  osmDirectFailCount: number;
  pmtilesRev: number;
  pmtilesReloadAt: number;
}

/** The error triage's reactions that belong to other subsystems. */
export interface TriageReactions {
  /** The immediate or back-up switch to the offline fallback. */
  goOfflineFallback(): void;
  /** Shortly after a return online only the back-up count may start a new fallback. */
  inReturnHoldOff(now: number): boolean;
  setMtkDown(on: boolean): void;
  setSatDown(on: boolean): void;
  setOsmProxyMode(on: boolean): void;
  /** New archive addresses, so that the renderer asks the tile server again. */
  invalidateOfflineSources(rev: number): void;
  /** Whether the hiking style document is the one on the map. */
  mtkStyleActive(): boolean;
  /** The first direct street-map tile template, for the probable address of a failed tile. */
  osmTileTemplate(): string;
  refreshBusStopsForView(): void;
  forgetBusStopCache(): void;
}

export interface PageHooks {
  base: BaseState;
  initMap(): void;
  /** Ends plan mode's pointer bookkeeping when the host resets the map's gestures. */
  resetPlanGestures(): void;
  /** Redraws what depends on the big-UI switch outside the runtime. */
  bigUiChanged(): void;
  regionForLatLng(lat: number, lng: number): string | null;
  /**
   * Layers whose icon size another view owns for now: the badge map shrinks
   * the peak icons to nothing under its badges, and a new scale must not
   * bring them back.
   */
  fsIconSizeHeld(layerId: string): boolean;
  triage: TriageReactions;
}

const noop = (): void => undefined;

/** Until the page hands in its own, the hooks act as a page with no subsystems. */
export const hooks: PageHooks = {
  base: {
    mapMode: 'online',
    curBase: 'hiking',
    offlineBase: '',
    offlineAvailable: false,
    offlineFallbackActive: false,
    mtkDown: false,
    satDown: false,
    osmProxyMode: false,
    osmDirectFailCount: 0,
    pmtilesRev: 0,
    pmtilesReloadAt: 0,
  },
  initMap: noop,
  resetPlanGestures: noop,
  bigUiChanged: noop,
  regionForLatLng: () => null,
  fsIconSizeHeld: () => false,
  triage: {
    goOfflineFallback: noop,
    inReturnHoldOff: () => false,
    setMtkDown: noop,
    setSatDown: noop,
    setOsmProxyMode: noop,
    invalidateOfflineSources: noop,
    mtkStyleActive: () => false,
    osmTileTemplate: () => '',
    refreshBusStopsForView: noop,
    forgetBusStopCache: noop,
  },
};

export function setPageHooks(h: PageHooks): void {
  Object.assign(hooks, h);
}
