import { recordStandin } from './standin';

// The distance-post popup comes with the attribution and controls work.
export function showDistancePostPopup(e: unknown): void {
  const f = (e as { features?: { properties?: Record<string, unknown> }[] })?.features?.[0];
  recordStandin('distancePostPopup', f?.properties?.code ?? null);
}
