// Mode, base and package state of the offline subsystem. Other subsystems read
// these fields and call this subsystem's functions to change them.

export type MapMode = 'online' | 'offline';
export type BaseKey = 'hiking' | 'satellite';
export type OnlineBase = 'mtk' | 'osm';

export interface SavedView {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
}

export const off = {
  mapMode: 'online' as MapMode,
  curBase: 'hiking' as string,
  onlineBase: 'mtk' as OnlineBase,
  /** Base address of the phone's tile server for downloaded region archives; empty = no package. */
  offlineBase: '',
  /** Registered region keys; the last entry is the primary region. */
  offlineRegions: ['hk'] as string[],
  offlineContourRegions: [] as string[],
  offlineMaxNativeZoom: 14,
  offlineAvailable: false,
  offlineFallbackActive: false,
  /** When the network fallback last ended by a return to online; 0 = never. */
  fallbackReturnAt: 0,
  /** The user's offline choice stands, but the view is outside the downloaded coverage: the map draws online. */
  offlineAutoSuspended: false,
  /** Bases of the archives that ship with the app; empty = that overlay is off. */
  tileBase: '',
  peaksBase: '',
  placesBase: '',
  terrainBase: '',
  terrain3D: false,
  mtkDown: false,
  satDown: false,
  osmProxyMode: false,
  osmDirectFailCount: 0,
  /** Archive generation; appended as ?r= to archive addresses once above 0. */
  pmtilesRev: 0,
  pmtilesReloadAt: 0,
  /** Regions a running playback streams from the maker's server. */
  pbRemoteRegions: [] as string[],
  savedView: null as SavedView | null,
  styleChangeToken: 0,
};

export const TERRAIN_EXAGGERATION = 1.25;
