// `npm start`: serves the built page with a stand-in host. The page gets a
// recording AndroidBridge (dev/standin-host.js) whose calls are printed here
// beside the calls the stand-in host makes, and every outside service and the
// phone's tile server are answered by the stand-in server, so the map works
// on a machine with no network. Each printed address but the first two is a
// demo role: after the page's first onMapIdle the stand-in host makes the
// calls the app makes for that view.
import { readFileSync } from 'node:fs';
import { startStandinServer, standinSettings } from '../dev/server.mjs';
import { demoData } from '../dev/demo.mjs';

const port = Number(process.env.PORT || 8080);
const origin = `http://127.0.0.1:${port}`;
// The outside style service answers on "localhost" so the page can tell it
// from the phone's tile server on 127.0.0.1.
const settings = standinSettings((svc) => (svc === 'mtk' ? `http://localhost:${port}` : origin));
const hostScript = readFileSync(new URL('../dev/standin-host.js', import.meta.url), 'utf8');
// Inside a script element, "</" must not close it early.
const inline = (v) => JSON.stringify(v).replace(/<\//g, '<\\/');
const inject = `window.__ksSettings = ${inline(settings)};\nwindow.__ksDemo = ${inline(demoData())};\n${hostScript}`;

/** One argument as the terminal shows it: long texts (routes, pictures) are cut. */
function shown(a) {
  const s = JSON.stringify(a) ?? 'undefined';
  return s.length > 120 ? `${s.slice(0, 100)}… (${s.length} chars)` : s;
}

let server;
try {
  server = await startStandinServer({
    port,
    inject,
    onBridge: ({ from, op, args }) => console.log(`${from === 'host' ? 'host  ' : 'bridge'} ${op}(${(args || []).map(shown).join(', ')})`),
  });
} catch (e) {
  if (e?.code !== 'EADDRINUSE' && e?.code !== 'EACCES') throw e;
  const why = e.code === 'EADDRINUSE' ? 'is in use' : 'may not be opened';
  console.error(`Port ${port} ${why}: start with another one, for example PORT=${port + 1} npm start`);
  process.exit(1);
}

// Every archive base the app passes, all on the stand-in phone tile server;
// the online map gets the shipped archives' bases too, as the app gives them.
const tiles = encodeURIComponent(`${origin}/tiles`);
const shipped = `tileBase=${tiles}&peaksBase=${tiles}&placesBase=${tiles}&terrainBase=${tiles}`;
const offline = `offlineBase=${tiles}&offlineSeedMode=active&offlineContourRegions=hk&${shipped}`;
const page = (query) => `${origin}/index.html?${query}`;
const addresses = [
  ['offline sample hk', page(`${offline}&lat=22.343&lng=114.17&zoom=13`)],
  ['online map', page(`lang=en&${shipped}&lat=22.343&lng=114.17&zoom=13`)],
  ['satellite', page(`demo=satellite&lang=en&${shipped}&lat=22.343&lng=114.17&zoom=13`)],
  ['big map', page(`demo=bigmap&lang=en&${offline}&lat=22.337&lng=114.195&zoom=12`)],
  ['single map', page(`demo=single&lang=en&${offline}&lat=22.35&lng=114.195&zoom=14`)],
  ['plan map', page(`demo=plan&lang=en&${offline}&lat=22.35&lng=114.195&zoom=14`)],
  ['top-mountain map', page(`demo=topmountain&lang=en&${shipped}&lat=22.343&lng=114.17&zoom=11`)],
  ['region map', page(`demo=regionmap&lang=en&${offline}&lat=22.33&lng=114.19&zoom=11`)],
];
console.log(`Kestova map page with a stand-in host on ${server.origin}`);
console.log('Sample data covers only a small area of Kowloon (harbour to Lion Rock); beyond it the map is plain, the satellite stand-in is one plain tile, and the Single Map\'s play button (the triangle at the top of the buttons on the right) starts after a 3 s countdown.');
for (const [name, url] of addresses) console.log(`  ${`${name}:`.padEnd(19)} ${url}`);
console.log('Calls between the page (bridge) and the stand-in host (host) are printed below. Ctrl-C stops.');
