import { installEntryPoints } from '../runtime/host-entry';
import { openElevProfile } from './elevation';

export function installDetailsEntryPoints(): void {
  installEntryPoints({ openElevProfile });
}
