import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { ConsoleApp } from './setup';

// The preview's script and styles: the phone's own form engine and style sheet, bundled with esbuild when first
// asked for and kept in memory. They are separate from the phone app's bundle, which does not change.

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

interface Assets {
  js: string;
  css: string;
}

let assets: Promise<Assets> | undefined;

export function previewBundle(): Promise<Assets> {
  assets ??= build({
    entryPoints: { preview: here('./preview/entry.ts'), styles: here('../../app/ui/quillo.css') },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    outdir: '/preview',
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.woff2': 'dataurl' },
    logLevel: 'silent',
  }).then((result) => {
    const file = (suffix: string) => result.outputFiles.find((f) => f.path.endsWith(suffix))?.text ?? '';
    return { js: file('preview.js'), css: file('styles.css') };
  });
  assets.catch(() => (assets = undefined));
  return assets;
}

export function previewAssets(app: ConsoleApp): void {
  const headers = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
  app.get('/preview/preview.js', async (c) =>
    c.body((await previewBundle()).js, 200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' }),
  );
  app.get('/preview/preview.css', async (c) =>
    c.body((await previewBundle()).css, 200, { ...headers, 'Content-Type': 'text/css; charset=utf-8' }),
  );
}
