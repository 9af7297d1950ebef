import { settings } from '../runtime/settings';
import { recordStandin } from '../runtime/standin';
import { pb } from '../playback/state';
import { REGION_BOXES } from './regions';
import { off } from './state';
import { applyBaseLayer } from './base-switch';

// Standard archives of every region on the maker's server, which a playback
// streams with range requests when its route runs into a region that is not
// downloaded. A Map, so that a region key from the host can never hit an
// inherited property, and so that playback can add a row for its own route.

function remoteArchiveAddress(key: string): string {
  return `${settings().makerServer}/api/${key}-standard.pmtiles`;
}

/** Region key to the complete address of its standard archive on the maker's server. */
export const PB_REMOTE_PKGS: Map<string, string> = new Map(
  Object.keys(REGION_BOXES).map((key) => [key, remoteArchiveAddress(key)]),
);

/**
 * Streams archives of the regions a playback path crosses and has not
 * downloaded. Not built yet: a run plays over the registered regions only.
 */
export function pbResolveTiles(): void {
  recordStandin('pbResolveTiles');
}

/** The end of a run gives the base back and drops the regions it streamed. */
export function pbReleaseTiles(): void {
  pb.pbBaseOwn = false;
  if (off.pbRemoteRegions.length === 0) return;
  off.pbRemoteRegions = [];
  if (off.mapMode === 'offline') applyBaseLayer(off.curBase);
}
