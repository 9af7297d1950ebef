// The waypoint pictures that ship beside the page, by lower-case name. The
// host's `sym` only ever selects one of these files: any other text, which
// would otherwise become part of a picture address, shows the marker.

export const WPT_SYMBOLS: readonly string[] = [
  'bbq', 'bed', 'bus', 'camera', 'camp', 'caution', 'dining', 'drinks', 'info', 'kite', 'marker', 'noentry',
  'parking', 'playground', 'restroom', 'road', 'sandwich', 'ship', 'star', 'taxi', 'tram', 'unknown', 'views', 'water',
];

const SHIPPED = new Set(WPT_SYMBOLS);

/** The picture file of a waypoint symbol, beside the page; absent, empty or unknown symbols get the marker. */
export function ksWptFile(sym: unknown): string {
  const name = typeof sym === 'string' ? sym.trim().toLowerCase() : '';
  return 'wp_' + (SHIPPED.has(name) ? name : 'marker') + '.png';
}
