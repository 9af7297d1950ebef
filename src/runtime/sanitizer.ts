import { renderer } from './libs';

// Guards every GeoJSON value at the renderer's doors. For now it only marks
// itself installed; the repair rules come with the failure-handling work.

export const san = { installed: false };

export function ksSanInstall(): void {
  if (!renderer()) return;
  san.installed = true;
}

/** Diagnostic text for error reports; "n/a" while the sanitizer is not installed. */
export function ksSanDiag(): string {
  return san.installed ? 'installed' : 'n/a';
}
