// Where each region's standard archive lies on the maker's server, for the styles and the streamed playback alike.
import { settings } from '../runtime/settings';
import { REGION_BOXES } from './regions';

function remoteArchiveAddress(key: string): string {
  return `${settings().makerServer}/api/${key}-standard.pmtiles`;
}

/** Region key to the complete address of its standard archive on the maker's server. */
export const PB_REMOTE_PKGS: Map<string, string> = new Map(
  Object.keys(REGION_BOXES).map((key) => [key, remoteArchiveAddress(key)]),
);
