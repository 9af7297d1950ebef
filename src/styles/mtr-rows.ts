// Row shapes of the railway's station and exit tables, shared by the data files and the layers built from them.

/** Side of the logo on which an exit's label stands. */
export type MtrExitSide = 'N' | 'S' | 'E' | 'W';
/** Traditional Chinese name, English name, longitude, latitude. */
export type MtrStationRow = readonly [z: string, e: string, lng: number, lat: number];
/** Station's Traditional Chinese name, exit label, label side, longitude, latitude. */
export type MtrExitRow = readonly [s: string, e: string, p: MtrExitSide, lng: number, lat: number];
