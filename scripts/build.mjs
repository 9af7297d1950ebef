// Builds dist/: the page, its styles and assets, the renderer and the archive
// reader as scripts of their own that set page globals, the renderer's
// worker, the outside style document and the page's own script.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const mlDist = join(root, 'node_modules/maplibre-gl/dist');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const common = { bundle: true, format: 'iife', target: ['chrome80'], minify: true, sourcemap: false, logLevel: 'warning' };

function globalShim(pkg, name) {
  return { contents: `import * as lib from '${pkg}'; globalThis.${name} = lib;`, resolveDir: root, loader: 'js' };
}

await Promise.all([
  build({ ...common, stdin: globalShim('maplibre-gl', 'maplibregl'), outfile: join(dist, 'maplibre-gl.js') }),
  build({ ...common, stdin: globalShim('pmtiles', 'pmtiles'), outfile: join(dist, 'pmtiles.js') }),
  build({ ...common, entryPoints: [join(root, 'src/runtime/polyfills.ts')], outfile: join(dist, 'polyfills.js') }),
  build({ ...common, entryPoints: [join(root, 'src/styles/mtk-hiking-zh.ts')], outfile: join(dist, 'mtk-hiking-zh.js') }),
  // The page's own script ships minified with its source map beside it.
  // Minifying keeps property names, so page globals, the bridge's operation
  // names and the __ksDebug keys stay as they are. KS_READABLE=1 builds it
  // unminified, so that a profile (BENCH_PROFILE) names the page's functions.
  build({ ...common, minify: !process.env.KS_READABLE, sourcemap: true, entryPoints: [join(root, 'src/page/main.ts')], outfile: join(dist, 'kestova-map.js') }),
]);

cpSync(join(mlDist, 'maplibre-gl-worker.mjs'), join(dist, 'maplibre-gl-worker.mjs'));
cpSync(join(mlDist, 'maplibre-gl.css'), join(dist, 'maplibre-gl.css'));
cpSync(join(root, 'src/runtime/index.html'), join(dist, 'index.html'));
cpSync(join(root, 'src/runtime/page.css'), join(dist, 'page.css'));
cpSync(join(root, 'src/details/photos.css'), join(dist, 'photos.css'));
if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), dist, { recursive: true });
console.log('built dist/');
