import { rt } from '../runtime/state';
import { log } from '../runtime/log';
import { off } from './state';
import { regionForLatLng, REGION_LABEL } from './regions';

// The red banner at the top of the map. It carries one message only, the
// coverage hint of the network fallback: an outside service that keeps
// failing is met with another base, never with a message. Its text is always
// set as text.

export function showMapErr(msg: string): void {
  try {
    log('SHOW_BANNER: ' + msg);
    const el = document.getElementById('mapError');
    if (!el) return;
    el.textContent = msg;
    el.style.display = 'block';
  } catch {
    /* no banner to show */
  }
}

/** The text stays in the element until the next show. */
export function hideMapErr(): void {
  try {
    const el = document.getElementById('mapError');
    if (el) el.style.display = 'none';
  } catch {
    /* never fails */
  }
}

function regionLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(REGION_LABEL, key) ? REGION_LABEL[key] : key;
}

/**
 * Decided once per style load during the fallback. Registered regions rank
 * first, so the hint shows only where no downloaded region covers the
 * centre but another region does; over ground no region covers it stays
 * hidden. The text is the same in every interface language.
 */
export function checkOfflineCoverage(): void {
  try {
    const map = rt.map;
    if (!map) return;
    const c = map.getCenter();
    const best = regionForLatLng(c.lat, c.lng);
    if (best && !off.offlineRegions.includes(best)) {
      showMapErr(`此地區（${regionLabel(best)}）未有離線地圖，請先在「設定 → 離線地圖」下載`);
    } else {
      hideMapErr();
    }
  } catch {
    /* the banner stays as it is */
  }
}
