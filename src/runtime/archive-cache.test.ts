import { describe, it, expect, beforeAll } from 'vitest';
import * as pm from 'pmtiles';
import { standinArchives } from '../../dev/server.mjs';
import { forgetfulArchiveCache, archiveProtocol } from './archive-cache';

// The archive reader over an in-memory archive whose reads can be made to
// fail, as the phone's tile server does during an outage.

function flakySource(buf: Buffer) {
  const src = {
    down: false,
    reads: 0,
    getKey: () => 'http://tiles.test/tiles/hk/standard.pmtiles',
    getBytes: async (offset: number, length: number) => {
      src.reads++;
      await Promise.resolve();
      if (src.down) throw new Error('Bad response code: 500');
      const data = buf.buffer.slice(buf.byteOffset + offset, buf.byteOffset + offset + length);
      return { data: data as ArrayBuffer };
    },
  };
  return src;
}

const archive = () => standinArchives()['hk/standard'];

// Making the sample archives is the slow part, and on a busy machine it can
// outlast a test's own limit: it happens once, here, under a hook's limit
// meant only against a hang.
beforeAll(() => {
  archive();
}, 120000);

describe('the forgetful archive cache', () => {
  it('reads a header again after a failed read, and keeps a good one', async () => {
    const src = flakySource(archive());
    const tiles = new pm.PMTiles(src, forgetfulArchiveCache(pm as never));
    src.down = true;
    await expect(tiles.getHeader()).rejects.toThrow('Bad response code: 500');
    src.down = false;
    const header = await tiles.getHeader();
    expect(header.specVersion).toBe(3);
    const reads = src.reads;
    await tiles.getHeader();
    expect(src.reads).toBe(reads);
  });

  it('shares one read among readers that ask at once', async () => {
    const src = flakySource(archive());
    const tiles = new pm.PMTiles(src, forgetfulArchiveCache(pm as never));
    await Promise.all([tiles.getHeader(), tiles.getHeader(), tiles.getHeader()]);
    expect(src.reads).toBe(1);
  });

  it('the protocol adapter gives every archive it makes the forgetful cache', async () => {
    const proto = archiveProtocol(pm as never);
    const made = proto.tiles.get('http://tiles.test/tiles/hk/standard.pmtiles');
    expect(made?.cache).not.toBeInstanceOf(pm.SharedPromiseCache);
    expect(proto.tiles.get('http://tiles.test/tiles/hk/standard.pmtiles')).toBe(made);
  });
});
