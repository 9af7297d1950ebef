/*
 * Pins the HTML of the attribution line for combinations of mode, base and outage latches, and the
 * escaping of settings that end up in it. A case writes fields into the shared off object or the
 * settings global, calls __ksAttributionHtml and checks the string. The hooks restore off from a
 * copy and delete both globals, so one case does not colour the next.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { __ksAttributionHtml } from './attribution';
import { resetSettingsCache } from '../runtime/settings';
import { off } from './state';

const g = globalThis as { MTK_HIKING_ZH?: unknown; __ksSettings?: unknown };
const freshOff = structuredClone(off);

describe('attribution line', () => {
  beforeEach(() => {
    Object.assign(off, structuredClone(freshOff));
    g.MTK_HIKING_ZH = { version: 8, sources: {}, layers: [] };
  });

  afterEach(() => {
    delete g.MTK_HIKING_ZH;
    delete g.__ksSettings;
    resetSettingsCache();
  });

  const OSM = ' | Map &copy; OpenStreetMap contributors';
  it.each([
    { name: 'online outside style', set: {}, credit: /^ \| Map &copy; <a href="[^"]+" target="_blank" rel="noopener noreferrer">Maptoolkit<\/a> &copy; OpenStreetMap contributors$/ },
    { name: 'outside style latched down', set: { mtkDown: true }, credit: OSM },
    { name: 'raster street map', set: { onlineBase: 'osm' }, credit: OSM },
    { name: 'satellite', set: { curBase: 'satellite' }, credit: ' | Map &copy; Esri, Maxar, Earthstar Geographics' },
    { name: 'satellite latched down', set: { curBase: 'satellite', satDown: true }, credit: OSM },
    { name: 'offline hiking', set: { mapMode: 'offline' }, credit: OSM },
    { name: 'offline satellite', set: { mapMode: 'offline', curBase: 'satellite' }, credit: OSM },
  ])('$name', ({ set, credit }) => {
    Object.assign(off, set);
    const html = __ksAttributionHtml();
    // The prefix is checked and cut off first, so the credit is compared whole, up to the end of
    // the line.
    expect(html.startsWith('Powered by kestova.com')).toBe(true);
    const rest = html.slice('Powered by kestova.com'.length);
    if (typeof credit === 'string') expect(rest).toBe(credit);
    else expect(rest).toMatch(credit);
  });

  it('puts settings into the markup as text', () => {
    g.__ksSettings = { attributionSiteName: '<img src=x onerror=alert(1)>&', legalNoticeUrl: 'https://x.test/"><b>' };
    resetSettingsCache();
    const html = __ksAttributionHtml();
    // The references are decimal character codes: 60 for the less-than sign, 34 for the double
    // quote. Ampersands go through the same single pass, so inserted ones are not escaped again.
    expect(html).toContain('Powered by &#60;img src=x onerror=alert(1)&#62;&#38; |');
    expect(html).toContain('href="https://x.test/&#34;&#62;&#60;b&#62;"');
    expect(html).not.toMatch(/<img|<b>/);
  });

  it('gives the credit without a link for an address that is not on the web', () => {
    // This parses as a URL, so the protocol test turns it down, not the catch.
    g.__ksSettings = { legalNoticeUrl: 'javascript:alert(1)' };
    resetSettingsCache();
    expect(__ksAttributionHtml()).toContain('Map &copy; Maptoolkit &copy; OpenStreetMap');
  });
});
