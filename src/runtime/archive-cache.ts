import type { Cache, Header, Entry, Source, PMTiles } from 'pmtiles';
import type { Pmtiles } from './libs';

// The archive reader's own cache keeps a failed header or directory read as a
// rejected promise for the archive's life: one outage of the phone's tile
// server would leave that archive dead until a new generation. This cache
// keeps only what was read; concurrent readers of one part still share one
// request, and a failed read is tried again by the next reader.

/** Only resolved values stay; a rejected read is forgotten once it settles. */
export function forgetfulArchiveCache(pm: Pmtiles): Cache {
  const resolved = new pm.ResolvedValueCache();
  const inFlight = new Map<string, Promise<unknown>>();
  function shared<T>(key: string, read: () => Promise<T>): Promise<T> {
    const pending = inFlight.get(key);
    if (pending) return pending as Promise<T>;
    const p = read().finally(() => inFlight.delete(key));
    inFlight.set(key, p);
    return p;
  }
  return {
    getHeader: (source: Source): Promise<Header> => shared('h|' + source.getKey(), () => resolved.getHeader(source)),
    // Shared reads outlive the tile that asked first, so they take no abort signal of it.
    getDirectory: (source: Source, offset: number, length: number, header: Header): Promise<Entry[]> =>
      shared(`d|${source.getKey()}|${header.etag ?? ''}|${offset}|${length}`, () => resolved.getDirectory(source, offset, length, header)),
    invalidate: (source: Source): Promise<void> => resolved.invalidate(source),
  };
}

/**
 * The reader's protocol adapter, whose archives all use the forgetful cache.
 * The adapter makes an archive on the first request for an address; the map
 * of archives answers that lookup itself, so none is made with the default
 * cache.
 */
export function archiveProtocol(pm: Pmtiles): InstanceType<Pmtiles['Protocol']> {
  const proto = new pm.Protocol();
  const archives = proto.tiles;
  // The archive table is not the reader's promised interface: a reader
  // without it keeps its own cache rather than losing the scheme.
  if (!(archives instanceof Map)) return proto;
  const cache = forgetfulArchiveCache(pm);
  const lookup = archives.get.bind(archives);
  archives.get = (url: string): PMTiles | undefined => {
    const known = lookup(url);
    if (known) return known;
    const made = new pm.PMTiles(url, cache);
    archives.set(url, made);
    return made;
  };
  return proto;
}
