import { installEntryPoints } from '../runtime/host-entry';
import { presetCamera } from './view';
import { regionMapRebuild } from './modes';

export function installOfflineEntryPoints(): void {
  installEntryPoints({ presetCamera, regionMapRebuild });
}
