/*
 * Adds the contour visibility switch to the page's entry points when called.
 */
import { installEntryPoints } from '../runtime/host-entry';
import { setContourVisible } from './offline-style';

export function installStylesEntryPoints(): void {
  installEntryPoints({ setContourVisible });
}
