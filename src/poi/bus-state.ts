import type { Popup } from 'maplibre-gl';
import type { Box } from '../runtime/ready';
import type { BusStopRecord } from './bus-routes';

// The bus stops of the last viewport query and the one open departure popup.

export interface BusChip {
  key: string;
  el: HTMLElement;
  co: string;
  state: unknown;
  /** The route's place in the stop's packed list: the tie-break of the sort. */
  idx: number;
}

export const bus = {
  /** Refreshes in a row that found no stops while the host's index was not ready. */
  __busRetry: 0,
  __busRetryTimer: null as ReturnType<typeof setTimeout> | null,
  __busRefreshTimer: null as ReturnType<typeof setTimeout> | null,
  __busCacheBox: null as Box | null,
  __busCacheZoom: -1,
  /**
   * The source object the cached query drew into: a new style document brings
   * a new, empty source, and the cache must not outlive what it describes.
   */
  __busCacheSource: null as unknown,
  __busStopById: new Map<string, BusStopRecord>(),
  /** The source that holds drawn stops; every camera stop below zoom 15 need not empty it again. */
  __busDrawnIn: null as unknown,

  __busPopup: null as Popup | null,
  __busPopupStopId: null as string | null,
  __busPopupChips: [] as BusChip[],
  __busPopupWrap: null as HTMLElement | null,
  __busPopupUpdateBar: null as (() => void) | null,
  __busPopupLoading: null as HTMLElement | null,
  __busPopupBox: null as HTMLElement | null,
  __busPopupRoot: null as HTMLElement | null,
  __busChipsShown: false,
  __busRevealTimer: null as ReturnType<typeof setTimeout> | null,
};

export const __busMinZoom = 15;
export const BUS_REFRESH_DEBOUNCE_MS = 250;
export const BUS_RETRY_MS = 400;
export const BUS_RETRY_MAX = 30;
export const BUS_VIEW_INFLATE = 0.35;
export const BUS_ETA_MAX_WAIT_MS = 4500;

/** Forgets the viewport cache: the next refresh asks the host again. */
export function forgetBusStopCache(): void {
  bus.__busCacheBox = null;
  bus.__busCacheZoom = -1;
  bus.__busCacheSource = null;
}
