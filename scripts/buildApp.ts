// Builds the client with Vite's API (the settings of vite.config.ts); used by `npm start`, the browser tests and
// the web benchmark.
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface BuildOptions {
  /** Output folder (absolute, or relative to the repository); "dist" by default. */
  outDir?: string;
  /** Other HTML entries to build instead of index.html (paths relative to the repository). */
  input?: string[];
  quiet?: boolean;
}

/** Builds the app; resolves with the absolute output folder. */
export async function buildApp(options: BuildOptions = {}): Promise<string> {
  const outDir = options.outDir ?? 'dist';
  const config: InlineConfig = {
    root: REPO_ROOT,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: options.quiet ? 'error' : 'info',
    build: {
      outDir,
      emptyOutDir: true,
      ...(options.input
        ? { rollupOptions: { input: options.input.map((p) => fileURLToPath(new URL(`../${p}`, import.meta.url))) } }
        : {}),
    },
  };
  // A production build whatever the caller's NODE_ENV (Vitest sets "test", which Vite would honour).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return fileURLToPath(new URL(outDir.startsWith('/') ? `file://${outDir}` : `../${outDir}`, import.meta.url));
}
