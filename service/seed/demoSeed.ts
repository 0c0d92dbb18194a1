import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { definitionsOf } from '../sheets/formDefinitions';
import { readFormUpload } from '../sheets/workbook';

// The demo company's data as one object, each form with the objects its spreadsheet gives (every row of the
// demo sheets carries its id), for tests that look inside the demo forms without a service.

const here = dirname(fileURLToPath(import.meta.url));

export function demoSeed(): any {
  const seed = JSON.parse(readFileSync(join(here, 'demo.json'), 'utf8'));
  for (const form of seed.forms) {
    if (!form.sheet) continue;
    const upload = readFormUpload(readFileSync(join(here, form.sheet)));
    if (!upload.ok) throw new Error(upload.problems.join('\n'));
    form.objects = definitionsOf(upload.objects, {
      previous: () => undefined,
      next: () => {
        throw new Error(`${form.sheet}: every row needs its id`);
      },
    });
  }
  return seed;
}
