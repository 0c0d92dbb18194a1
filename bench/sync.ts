// Sync volume benchmark: 100 forms of 200 objects each, 200 jobs and 100 resources, synced from the reference
// service through the Node host into real SQLite and real files. Prints the time of the sync run (the three syncs
// and the closing check, until every store write has landed) and the host calls it made.
//
//   node --import tsx bench/sync.ts            target: <= 1 s, one "dbTransaction" per batch
import { startApp } from '../test/appHarness';
import { myNS } from '../app/base/store';
import { list } from '../app/pages/status';
import { loading } from '../app/ui/loading';
import { FORMS, JOBS, OBJECTS_PER_FORM, RESOURCES, volume } from './syncVolume';

async function main(): Promise<void> {
  const app = await startApp();
  try {
    // Log in with Auto Sync off, so the login itself only checks.
    app.tap('Settings');
    app.choose('Auto Sync', 'No');
    app.tap('Back');
    await app.settle();
    await app.login();
    if (app.screen() !== 'list') throw new Error(`login failed: ${app.text('.q-error')}`);

    const company = app.service!.store.company(Number(myNS.session.companyID))!;
    const loaded = await app.service!.load(volume({ id: company.id, name: company.name }, app.demo.username));

    const callsBefore = app.host.calls.length;
    const phases: [string, number, number][] = [];
    const caption = loading.caption;
    loading.caption = (text: string) => {
      phases.push([text, performance.now() - started, app.host.calls.length - callsBefore]);
      caption(text);
    };
    const started = performance.now();
    list.peform();
    await app.settle();
    const ms = performance.now() - started;
    loading.caption = caption;
    phases.push(['(done)', ms, app.host.calls.length - callsBefore]);
    const calls = app.host.calls.slice(callsBefore);
    const byMethod = new Map<string, number>();
    for (const call of calls) byMethod.set(call.method, (byMethod.get(call.method) ?? 0) + 1);
    const statements = calls
      .filter((c) => c.method === 'dbTransaction')
      .reduce((n, c) => n + ((c.args.ops as unknown[]) ?? []).length, 0);

    const count = (table: string) => Number(app.query(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);
    const stored = {
      forms: count('form'),
      objects: count('form_object'),
      jobs: count('job'),
      resources: count('resources'),
    };
    const wantObjects = FORMS * OBJECTS_PER_FORM;
    if (stored.objects < wantObjects || stored.forms < FORMS || stored.jobs < JOBS || stored.resources < RESOURCES) {
      throw new Error(`sync incomplete: ${JSON.stringify(stored)}`);
    }

    console.log(`loaded on the service: ${loaded.forms} forms, ${loaded.jobs} jobs, ${loaded.resources} resources`);
    console.log(`stored on the device:  ${JSON.stringify(stored)}`);
    console.log(`sync run (forms, jobs, resources, closing check): ${ms.toFixed(0)} ms (target <= 1000 ms)`);
    for (let i = 0; i + 1 < phases.length; i++) {
      const [name, at, callsAt] = phases[i]!;
      const [, next, callsNext] = phases[i + 1]!;
      console.log(`  ${name}: ${(next - at).toFixed(0)} ms, ${callsNext - callsAt} host calls`);
    }
    console.log(`host calls: ${calls.length} in all`);
    for (const [method, n] of [...byMethod].sort((a, b) => b[1] - a[1])) console.log(`  ${method}: ${n}`);
    console.log(`  statements carried by dbTransaction: ${statements}`);
    console.log(
      `status lines: ${list.lines.forms?.textContent} / ${list.lines.jobs?.textContent} / ${list.lines.resources?.textContent}`,
    );
  } finally {
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (fault) => {
    console.error(fault);
    process.exit(1);
  },
);
