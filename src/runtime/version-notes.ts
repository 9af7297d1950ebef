import { tagLog } from './log';

// Notes for whoever reads the web view's console: which build is running.
const NOTES = [
  'Kestova map page',
  'renderer: maplibre-gl 6, archives: pmtiles 4',
];

export function printVersionNotes(): void {
  for (const line of NOTES) tagLog(line);
}
