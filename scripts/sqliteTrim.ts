// A build step for the database worker's size: SQLite's WebAssembly build ships its JavaScript as one file whose
// parts install themselves one after the other (`sqlite3ApiBootstrap.initializers.push(function(sqlite3) {`,
// ended by a `});` at the same indentation). The worker uses the core API, the object API and the OPFS
// "SAH pool" storage only, so the parts for a worker message API, virtual tables in JavaScript, the
// localStorage storage and the two OPFS storages that need cross-origin isolation are cut from the bundle (about
// a fifth of the worker's script, and the helper worker those storages start is no longer emitted).
// Each part is recognised by the first lines of its body; when one is not found (a new SQLite release), the build
// fails instead of shipping a guess.
import type { Plugin } from 'vite';

const LIBRARY_FILE = /@sqlite\.org[/\\]sqlite-wasm[/\\]dist[/\\]sqlite3-bundler-friendly[^/\\]*\.mjs$/;
const PART_START = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
const PART_END = '\t\t});';

/** The parts cut, each by a text found at the start of its body. */
export const UNUSED_PARTS: readonly { name: string; marker: string }[] = [
  { name: 'worker message API', marker: 'sqlite3.initWorker1API = function() {' },
  { name: 'JavaScript virtual tables', marker: 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;' },
  { name: 'localStorage storage (kvvfs)', marker: 'if (sqlite3.config.disable?.vfs?.kvvfs) return;' },
  { name: 'OPFS helpers of the isolated storages', marker: 'const opfsUtil = sqlite3.opfs = Object.create(null);' },
  { name: 'OPFS storage (needs isolation)', marker: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;' },
  { name: 'OPFS web-lock storage', marker: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;' },
];

/** How many lines of a part's body are searched for its marker. */
const MARKER_LINES = 20;

/** The library text without the unused parts; throws when a part is missing or found twice. */
export function trimSqliteLibrary(source: string): string {
  const lines = source.split('\n');
  // Every part as [first line, last line].
  const parts: [number, number][] = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] !== PART_START) continue;
    const end = lines.indexOf(PART_END, i + 1);
    if (end < 0) throw new Error(`sqlite trim: the part at line ${i + 1} has no end; check the SQLite release`);
    parts.push([i, end]);
  }
  const drop = new Set<number>();
  for (const part of UNUSED_PARTS) {
    const found = parts.filter(([start, end]) =>
      lines.slice(start + 1, Math.min(end, start + 1 + MARKER_LINES)).some((line) => line.trim() === part.marker),
    );
    if (found.length !== 1) {
      throw new Error(`sqlite trim: part "${part.name}" found ${found.length} times; check the SQLite release`);
    }
    const [start, end] = found[0]!;
    for (let i = start; i <= end; i++) drop.add(i);
  }
  return lines.filter((_, i) => !drop.has(i)).join('\n');
}

export function sqliteTrim(): Plugin {
  return {
    name: 'quillo-sqlite-trim',
    apply: 'build',
    transform(code, id) {
      if (!LIBRARY_FILE.test(id.split('?')[0])) return null;
      return { code: trimSqliteLibrary(code), map: null };
    },
  };
}
