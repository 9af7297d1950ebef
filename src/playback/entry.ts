import { installEntryPoints } from '../runtime/host-entry';
import { setSpeakerOn, pbToggle } from './controls';

export function installPlaybackEntryPoints(): void {
  installEntryPoints({ setSpeakerOn, pbToggle });
}
