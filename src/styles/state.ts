// Build flags of the style builders. The online build writes mtkStyleActive and
// mtkShadeLayerIds; the offline build sets the per-region flags around each
// region's layer build and resets them to these resting values afterwards.
export const sty = {
  /** The most recently built document is the outside hiking style. */
  mtkStyleActive: false,
  /** The outside document's own hillshade layers in the current online style. */
  mtkShadeLayerIds: [] as string[],
  /** Source of the contour layers; null builds none. */
  contourSrcId: 'osm' as string | null,
  pkgPeaksOnly: false,
  pkgBusKill: false,
  contourVisible: true,
};
