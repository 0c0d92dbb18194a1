// A build step for start-up on a slow network: index.html asks for the database worker and SQLite's WebAssembly
// at once, beside the app's own script, instead of the three arriving one after the other (the page's script
// makes the worker, and the worker then asks for the WebAssembly). The hints fill the HTTP cache, where the
// worker's own requests find them: built assets are cached for good under their content-hashed names.
import type { Plugin } from 'vite';

/** Built files fetched at start-up, as hints; the WebAssembly first, as the largest. */
const STARTUP_FILES = [/(^|\/)sqlite3-[^/]*\.wasm$/, /(^|\/)db\.worker-[^/]*\.js$/];

export function startupHints(): Plugin {
  return {
    name: 'quillo-startup-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const names = Object.keys(ctx.bundle ?? {});
        const hints = STARTUP_FILES.flatMap((pattern) => names.filter((name) => pattern.test(name)));
        return hints.map((name) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `./${name}`,
            as: 'fetch',
            crossorigin: '',
            ...(name.endsWith('.wasm') ? { type: 'application/wasm' } : {}),
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
