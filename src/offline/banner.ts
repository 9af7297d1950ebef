import { log } from '../runtime/log';
import { recordStandin } from '../runtime/standin';

// The red map error banner. Its message is always set as text.

export function showMapErr(message: string): void {
  log('map error banner:', message);
  try {
    const el = document.getElementById('mapError');
    if (!el) return;
    el.textContent = message;
    el.style.display = 'block';
  } catch {
    /* no banner to show */
  }
}

export function hideMapErr(): void {
  try {
    const el = document.getElementById('mapError');
    if (el) el.style.display = 'none';
  } catch {
    /* never fails */
  }
}

export function checkOfflineCoverage(): void {
  try {
    recordStandin('checkOfflineCoverage');
  } catch {
    /* failures are ignored */
  }
}
