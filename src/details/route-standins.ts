import { recordStandin } from '../runtime/standin';
import { details } from './state';

// Stand-ins of the photo pins, the photo viewer and the elevation profile
// that the route drawing calls; each goes when its real function lands
// (same name, same call site).

export function buildProfile(points: unknown, breaks?: unknown): void {
  recordStandin('buildProfile', Array.isArray(points) ? points.length : 0, breaks);
}

export function rebuildProfileFromSeg(rec: { segS?: number; segE?: number } | null | undefined): boolean {
  recordStandin('rebuildProfileFromSeg', rec?.segS, rec?.segE);
  return false;
}

export function updateElevCursorMapMarker(frac: number): void {
  recordStandin('updateElevCursorMapMarker', frac);
}

export function elevForceClose(): void {
  recordStandin('elevForceClose');
  details.elevProfileOn = false;
  document.getElementById('elevPanel')?.classList.remove('open');
  document.getElementById('elevBtn')?.classList.remove('active');
}

export function closePhotoLightbox(): void {
  recordStandin('closePhotoLightbox');
}

export function closePhotoPopup(): void {
  recordStandin('closePhotoPopup');
}

export function showPhotoPopup(pos: number): void {
  recordStandin('showPhotoPopup', pos);
}

export function openPhotoLightbox(pos: number): void {
  recordStandin('openPhotoLightbox', pos);
}

export function prevPhoto(): void {
  recordStandin('prevPhoto');
}

export function nextPhoto(): void {
  recordStandin('nextPhoto');
}

export function openPhotoYoutube(btn: HTMLElement): void {
  recordStandin('openPhotoYoutube', btn.closest('[data-pos]')?.getAttribute('data-pos') ?? null);
}

export function highlightPhotoMarker(idx: number): void {
  recordStandin('highlightPhotoMarker', idx);
}

export function clearPhotoMarkerHighlight(): void {
  recordStandin('clearPhotoMarkerHighlight');
}

export function updatePopupNavButtons(): void {
  recordStandin('updatePopupNavButtons');
}

/** A picture taller than wide is cropped by the style sheet. */
export function ksMarkPortrait(img: HTMLImageElement): void {
  const portrait = img.naturalHeight > img.naturalWidth;
  img.classList.toggle('ks-portrait', portrait);
  img.parentElement?.classList.toggle('ks-portrait', portrait);
}

/** The screen marker's wrapper around an element (the element itself when it is one or has none). */
export function getMarkerWrapper(el: HTMLElement): HTMLElement {
  let cur: HTMLElement | null = el;
  while (cur) {
    if (cur.classList.contains('maplibregl-marker')) return cur;
    cur = cur.parentElement;
  }
  return el;
}
