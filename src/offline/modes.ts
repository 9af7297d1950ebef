// Terrain and the region map by their former module name, which the playback
// imports; the code lives in terrain.ts and region-map.ts.
export { applyTerrain3D, setTerrain3D } from './terrain';
export { regionMapRebuild, regionMap } from './region-map';
