// The client bundle: index.html + app/main.ts, the SQLite worker as an ES module worker (its sqlite3.wasm is
// emitted beside it), built to dist/ with relative addresses so the app can be served from any path. After the
// build, the service worker in dist/sw.js gets the list of every built file and a version made from their
// contents, so an installed app starts with no network and updates when a new build is served.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { sqliteTrim } from './scripts/sqliteTrim';
import { startupHints } from './scripts/startupHints';

const SW_FILE = 'sw.js';

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

/** Writes the precache list and version into the built service worker. */
export function precacheServiceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillo-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const swPath = join(outDir, SW_FILE);
      let source: string;
      try {
        source = readFileSync(swPath, 'utf8');
      } catch {
        return; // a build without the public folder (tests) has no service worker
      }
      const files = listFiles(outDir)
        .map((p) => relative(outDir, p).split(sep).join('/'))
        .filter((p) => p !== SW_FILE && !p.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      const version = hash.digest('hex').slice(0, 16);
      writeFileSync(
        swPath,
        source
          .replace("'__QUILLO_VERSION__'", JSON.stringify(version))
          .replace("['__QUILLO_FILES__']", JSON.stringify(files)),
      );
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [precacheServiceWorker(), startupHints()],
  worker: { format: 'es', plugins: () => [sqliteTrim()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
});
