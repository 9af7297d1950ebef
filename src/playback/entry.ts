import { installEntryPoints } from '../runtime/host-entry';
import { setSpeakerOn } from './controls';
import { pbStart, pbToggle, pbStop, pbPause, pbResume, pbResetHard, setPlaybackMode } from './machine';
import { pbSeekTo } from './motion';

export function installPlaybackEntryPoints(): void {
  installEntryPoints({ setSpeakerOn, pbStart, pbToggle, pbStop, pbPause, pbResume, pbResetHard, setPlaybackMode, pbSeekTo });
}
