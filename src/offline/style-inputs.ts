import type { StyleInputs } from '../styles/inputs';
import { off } from './state';
import { currentOfflineRegion, regionRects } from './regions';
import { PB_REMOTE_PKGS } from './remote-addresses';
import { pkgPeakDedupNames } from '../poi/pkg-peaks';
import { mtkPeakLayerInLook } from '../poi/summit-layers';

/** The style builders' inputs as the page stands now; made anew for each document. */
export function styleInputs(): StyleInputs {
  return {
    ...off,
    remoteArchive: (key) => PB_REMOTE_PKGS.get(key),
    currentOfflineRegion,
    regionRects,
    pkgPeakDedupNames,
    mtkLayerLook: mtkPeakLayerInLook,
  };
}
