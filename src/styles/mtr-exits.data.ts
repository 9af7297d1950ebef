import type { MtrExitRow } from './mtr-rows';

// Rows: station (its Traditional Chinese name), exit label, label side,
// longitude, latitude; grouped by station in the order of the station table.
// Until the railway's open-data extract replaces this file whole, it lists
// only AsiaWorld-Expo's two exits and Sunny Bay's single exit, which sits at
// the station's own point.
export const MTR_EXIT_ROWS: readonly MtrExitRow[] = [
  ['欣澳', 'A', 'N', 114.0289, 22.3318],
  ['博覽館', 'A', 'N', 113.943704, 22.322249],
  ['博覽館', 'B', 'N', 113.940773, 22.321621],
];
