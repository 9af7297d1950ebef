import { rt } from '../runtime/state';
import { recordStandin } from '../runtime/standin';
import { log, errText } from '../runtime/log';

// Stand-ins of the overlays filled after each style load. They record what
// they were asked to do; the data and popups come with their subsystem.

function fill(name: string, sourceId: string): void {
  try {
    if (!rt.map?.getSource(sourceId)) return;
    recordStandin(name);
  } catch (e) {
    log(`${name} error:`, errText(e));
  }
}

export function applyDistancePosts(): void {
  fill('applyDistancePosts', 'distance-posts');
}

export function applyPowerTowers(): void {
  fill('applyPowerTowers', 'hk-power-towers');
}

export function applyWaterFacilities(): void {
  fill('applyWaterFacilities', 'hk-water-facilities');
}

export function refreshBusStopsForView(): void {
  fill('refreshBusStopsForView', 'bus-stops-ov');
}

let busTimer: ReturnType<typeof setTimeout> | null = null;

export function scheduleBusStopRefresh(): void {
  if (busTimer) clearTimeout(busTimer);
  busTimer = setTimeout(() => {
    busTimer = null;
    refreshBusStopsForView();
  }, 250);
}

export function onBusStopOvClick(e: unknown): void {
  try {
    const f = (e as { features?: { properties?: { id?: unknown } }[] })?.features?.[0];
    recordStandin('onBusStopOvClick', f?.properties?.id ?? null);
  } catch (err) {
    log('bus stop tap error:', errText(err));
  }
}
