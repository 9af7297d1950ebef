// A small in-memory stand-in for the renderer's map, with the camera,
// padding, handler and source calls that playback makes. It projects with
// a plain equirectangular plane around the camera centre, so a test can put
// a point at a chosen place on the screen by moving the camera.

export interface FakeHandler {
  enabled: boolean;
  isEnabled(): boolean;
  enable(): void;
  disable(): void;
}

function handler(enabled = true): FakeHandler {
  const h: FakeHandler = {
    enabled,
    isEnabled: () => h.enabled,
    enable: () => { h.enabled = true; },
    disable: () => { h.enabled = false; },
  };
  return h;
}

interface Pad {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface FakeCam {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
}

export function fakePbMap(opts: { width?: number; height?: number; pxPerDeg?: number } = {}) {
  const width = opts.width ?? 400;
  const height = opts.height ?? 700;
  const pxPerDeg = opts.pxPerDeg ?? 20000;
  const listeners: Record<string, (() => void)[]> = {};
  const m = {
    cam: { center: [114.1, 22.3], zoom: 11, bearing: 0, pitch: 0 } as FakeCam,
    padding: { top: 0, bottom: 0, left: 0, right: 0 } as Pad,
    maxPitch: 60,
    jumps: [] as FakeCam[],
    eases: [] as Record<string, unknown>[],
    /** Whether the page's silence flag was up inside each jump. */
    silentInJump: [] as boolean[],
    silentFlag: () => false,
    ballData: [] as unknown[],
    layers: new Set<string>(),
    styleSources: {} as Record<string, unknown>,
    dragPan: handler(),
    dragRotate: handler(),
    scrollZoom: handler(),
    doubleClickZoom: handler(),
    touchZoomRotate: handler(),
    touchPitch: handler(),
    boxZoom: handler(),
    keyboard: handler(),
    getCenter: (): { lng: number; lat: number } => ({ lng: m.cam.center[0], lat: m.cam.center[1] }),
    getZoom: (): number => m.cam.zoom,
    getBearing: (): number => m.cam.bearing,
    getPitch: (): number => m.cam.pitch,
    getPadding: (): Pad => ({ ...m.padding }),
    setPadding: (p: Pad): void => { m.padding = { ...p }; },
    getMaxPitch: (): number => m.maxPitch,
    setMaxPitch: (p: number): void => { m.maxPitch = p; },
    jumpTo: (c: Partial<FakeCam>): void => {
      m.silentInJump.push(m.silentFlag());
      m.cam = { ...m.cam, ...c } as FakeCam;
      m.jumps.push({ ...m.cam });
    },
    easeTo: (o: Record<string, unknown>): void => { m.eases.push(o); },
    fitBounds: (_b: unknown, o: Record<string, unknown>): void => { m.eases.push({ fit: true, ...o }); },
    cameraForBounds: () => ({ center: [114.1, 22.3] as [number, number], zoom: 13 }),
    project: ([lng, lat]: [number, number]): { x: number; y: number } => ({
      x: width / 2 + (lng - m.cam.center[0]) * pxPerDeg,
      y: height / 2 - (lat - m.cam.center[1]) * pxPerDeg,
    }),
    getCanvas: () => ({ clientWidth: width, clientHeight: height }),
    getLayer: (id: string): { id: string } | undefined => (m.layers.has(id) ? { id } : undefined),
    /** Layout properties set on the layers, "id key" to value. */
    layout: {} as Record<string, unknown>,
    setLayoutProperty: (id: string, k: string, v: unknown): void => { m.layout[`${id} ${k}`] = v; },
    moveLayer: (): void => undefined,
    getSource: (id: string): { setData(d: unknown): void } | undefined => (id === 'pb-ball' && m.layers.has('pb-ball-pt') ? { setData: (d: unknown) => m.ballData.push(d) } : undefined),
    setPaintProperty: () => undefined,
    getStyle: (): { sources: Record<string, unknown>; layers: unknown[] } => ({ sources: m.styleSources, layers: [] }),
    isStyleLoaded: () => true,
    areTilesLoaded: () => true,
    isMoving: () => false,
    terrain: null as unknown,
    getTerrain: (): unknown => m.terrain,
    setTerrain: (t: unknown): void => { m.terrain = t; },
    styles: [] as unknown[],
    setStyle: (doc: unknown): void => { m.styles.push(doc); },
    setMaxBounds: () => undefined,
    on: (type: string, fn: () => void): void => { (listeners[type] ??= []).push(fn); },
    fire: (type: string): void => { for (const fn of listeners[type] ?? []) fn(); },
  };
  return m;
}

export type FakePbMap = ReturnType<typeof fakePbMap>;

/** Positions along a straight line due north from a start, one every `stepM` metres. */
export function northLine(n: number, stepM: number, start: [number, number] = [114.1, 22.3]): { lng: number; lat: number }[] {
  const degPerM = 1 / 111194.93;
  return Array.from({ length: n }, (_, i) => ({ lng: start[0], lat: start[1] + i * stepM * degPerM }));
}

/** Profile samples for playback, from positions. */
export function samplesOf(pts: { lng: number; lat: number }[], breaks: number[] = []) {
  return pts.map((p, i) => ({ d: 0, ele: 0, lng: p.lng, lat: p.lat, t: 0, brk: breaks.includes(i) }));
}
