// The build step that cuts SQLite's unused JavaScript parts: it removes exactly the parts it names, keeps
// everything else byte for byte, and stops the build when the library no longer looks as expected.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { trimSqliteLibrary, UNUSED_PARTS } from '../scripts/sqliteTrim';

const START = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
const END = '\t\t});';

function part(body: string[]): string[] {
  return [START, ...body.map((line) => `\t\t\t${line}`), END];
}

/** A library text with a kept part, then every unused part (each with some code after its marker). */
function library(extra: string[] = []): string {
  return [
    'const before = 1;',
    ...part(['sqlite3.kept = true;', 'if (x) {', '}']),
    ...UNUSED_PARTS.flatMap((p, i) => part(['"use strict";', p.marker, `const cut${i} = { a: 1 };`])),
    ...extra,
    ...part(['sqlite3.installOpfsSAHPoolVfs = () => {};']),
    'export { after };',
  ].join('\n');
}

describe('trimming the SQLite library', () => {
  it('removes the named parts and keeps the rest as it was', () => {
    const out = trimSqliteLibrary(library());
    expect(out).toBe(
      [
        'const before = 1;',
        ...part(['sqlite3.kept = true;', 'if (x) {', '}']),
        ...part(['sqlite3.installOpfsSAHPoolVfs = () => {};']),
        'export { after };',
      ].join('\n'),
    );
  });

  it.each([
    ['a part is missing', library().replace(UNUSED_PARTS[2]!.marker, 'something else')],
    ['a part is there twice', library(part([UNUSED_PARTS[0]!.marker]))],
    ['a part has no end', library().split('\n').filter((l) => l !== END).join('\n')],
  ])('fails the build when %s', (_, text) => {
    expect(() => trimSqliteLibrary(text)).toThrow(/sqlite trim/);
  });

  it('finds every part in the installed release and keeps the storage the worker uses', () => {
    const require = createRequire(import.meta.url);
    const dist = nodePath.dirname(require.resolve('@sqlite.org/sqlite-wasm'));
    const file = readFileSync(nodePath.join(dist, 'index.mjs'), 'utf8').match(/sqlite3-bundler-friendly[^'"]*\.mjs/);
    const source = readFileSync(nodePath.join(dist, file![0]), 'utf8');
    const out = trimSqliteLibrary(source);
    expect(out.length).toBeLessThan(source.length * 0.85);
    for (const kept of ['installOpfsSAHPoolVfs', 'sqlite3.oo1 = {', 'sqlite3.vfs = vfs;']) expect(out).toContain(kept);
    for (const cut of ['initWorker1API = function', 'sqlite3.kvvfs = ', 'installOpfsVfs = async']) {
      expect(out).not.toContain(cut);
    }
  });
});
