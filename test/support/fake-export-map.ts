import { vi } from 'vitest';

// A stand-in renderer for the off-screen export maps in Node: maps that
// record their options and calls and fire their events when a test says
// so, canvases whose read-back a test controls, and a small document for
// the containers. Animation frames run on the fake timers.

type Handler = (e?: unknown) => void;

export interface FakeExportMap {
  opts: Record<string, unknown>;
  calls: string[];
  removed: boolean;
  loaded: boolean;
  contextLost: boolean;
  /** Order of the last moments of the map: 'lose' then 'remove'. */
  endOrder: string[];
  emit(type: string, e?: unknown): void;
  handlers: Record<string, Handler[]>;
  jumps: Record<string, unknown>[];
  sources: Record<string, unknown>;
  layers: string[];
  /** Each added layer as it was given. */
  specs: Record<string, Record<string, unknown>>;
  images: string[];
}

export interface FakeExportWorld {
  maps: FakeExportMap[];
  containers: { removed: boolean; style: { cssText: string } }[];
  /** Luminance pattern the blank check reads back: flat or textured. */
  texture: { on: boolean };
  /** Data URL every capture returns; a function may throw. */
  dataUrl: { make: () => string };
  /** Maps still in the page. */
  live(): FakeExportMap[];
  /** Each camera jump is followed by a render one animation frame later. */
  autoRender: { on: boolean };
}

export function fakeExportWorld(): FakeExportWorld {
  const world: FakeExportWorld = {
    maps: [],
    containers: [],
    texture: { on: true },
    dataUrl: { make: () => 'data:image/jpeg;base64,QUJD' },
    live: () => world.maps.filter((m) => !m.removed),
    autoRender: { on: true },
  };
  class Map {
    f: FakeExportMap;
    constructor(opts: Record<string, unknown>) {
      const f: FakeExportMap = {
        opts, calls: [], removed: false, loaded: false, contextLost: false, endOrder: [], handlers: {}, jumps: [], sources: {}, layers: [], specs: {}, images: [],
        emit: (type, e) => {
          const hs = f.handlers[type] ?? [];
          f.handlers[type] = hs.filter((h) => !(h as { once?: boolean }).once);
          for (const h of hs) h(e);
        },
      };
      this.f = f;
      world.maps.push(f);
    }
    on(type: string, h: Handler) { (this.f.handlers[type] ??= []).push(h); return this; }
    once(type: string, h: Handler) { const w: Handler = (e) => h(e); (w as { once?: boolean }).once = true; (this.f.handlers[type] ??= []).push(w); return this; }
    off(type: string, h: Handler) { this.f.handlers[type] = (this.f.handlers[type] ?? []).filter((x) => x !== h); return this; }
    addSource(id: string, s: unknown) { this.f.calls.push('addSource ' + id); this.f.sources[id] = s; }
    getSource(id: string) { const s = this.f.sources[id] as Record<string, unknown> | undefined; return s ? { setData: (d: unknown) => { s.data = d; } } : undefined; }
    addLayer(l: { id: string }) { this.f.calls.push('addLayer ' + l.id); this.f.layers.push(l.id); this.f.specs[l.id] = l; }
    getLayer(id: string) { return this.f.layers.includes(id) ? { id } : undefined; }
    setLayoutProperty(id: string, k: string, v: unknown) { this.f.calls.push(`layout ${id} ${k} ${JSON.stringify(v)}`); }
    setPaintProperty(id: string, k: string, v: unknown) { this.f.calls.push(`paint ${id} ${k} ${JSON.stringify(v)}`); }
    hasImage(id: string) { return this.f.images.includes(id); }
    addImage(id: string) { this.f.images.push(id); }
    setTerrain(t: unknown) { this.f.calls.push('terrain ' + JSON.stringify(t)); }
    setPadding(p: unknown) { this.f.calls.push('padding ' + JSON.stringify(p)); }
    setMaxPitch(p: number) { this.f.calls.push('maxPitch ' + p); }
    fitBounds(b: unknown, o: unknown) { this.f.calls.push('fitBounds ' + JSON.stringify([b, o])); }
    cameraForBounds() { return { center: { lng: 114.1, lat: 22.3 }, zoom: 12 }; }
    jumpTo(c: Record<string, unknown>) {
      this.f.jumps.push(c);
      if (world.autoRender.on) setTimeout(() => this.f.emit('render'), 16);
    }
    getBearing() { return (this.f.jumps[this.f.jumps.length - 1]?.bearing as number) ?? 0; }
    loaded() { return this.f.loaded; }
    isStyleLoaded() { return this.f.loaded; }
    remove() { this.f.endOrder.push('remove'); this.f.removed = true; }
    getCanvas() {
      const f = this.f;
      return {
        width: 100,
        height: 50,
        toDataURL: () => world.dataUrl.make(),
        getContext: (type: string) => (type === 'webgl2' ? { getExtension: () => ({ loseContext: () => { f.endOrder.push('lose'); f.contextLost = true; } }) } : null),
      };
    }
  }
  vi.stubGlobal('maplibregl', { Map });
  const element = (tag: string) => {
    if (tag === 'canvas') {
      return {
        width: 0,
        height: 0,
        // Drawing calls do nothing; the read-back gives the test's pattern.
        getContext: () =>
          new Proxy({} as Record<string, unknown>, {
            get: (_t, k) =>
              k === 'getImageData'
                ? (_x: number, _y: number, w: number, h: number) => ({
                    width: w,
                    height: h,
                    data: Uint8ClampedArray.from({ length: w * h * 4 }, (_, i) => (world.texture.on && (i >> 2) % 2 ? 120 : 240)),
                  })
                : () => undefined,
            set: () => true,
          }),
      };
    }
    const el = { className: '', removed: false, style: { cssText: '' }, remove: () => { el.removed = true; } };
    world.containers.push(el);
    return el;
  };
  vi.stubGlobal('document', { createElement: element, body: { appendChild: () => undefined }, querySelectorAll: () => world.containers.filter((c) => !c.removed) });
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16));
  return world;
}
