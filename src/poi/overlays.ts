// The overlays that the page runtime fills after each style load and feeds
// from camera events: one place for the runtime to import them from.

export {
  applyDistancePosts, applyPowerTowers, applyWaterFacilities, applyTrails, scheduleTrailRefresh,
} from './facilities';
export {
  refreshBusStopsForView, scheduleBusStopRefresh, onBusStopOvClick,
} from './bus-stops';
export { forgetBusStopCache } from './bus-state';
