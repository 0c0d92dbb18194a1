import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LoadError, loadDataFile } from './loader';
import { hashPassword } from './passwords';
import { DEFAULT_DEMO_PASSWORD } from './server';
import { LocalFileStore } from './files/fileStore';
import { ServiceStore } from './store';

// Loads company data files into the service's database (QUILLO_DATABASE_URL when set, else the data folder's
// SQLite file):
//   node --import tsx service/load.ts --data DIR FILE.json [FILE.json ...]
// New users without a "passwordHash" get QUILLO_DEMO_PASSWORD (or the demo default). To make a hash for a data
// file: QUILLO_PASSWORD=... node --import tsx service/load.ts --hash

const args = process.argv.slice(2);

async function main(): Promise<number> {
  if (args.includes('--hash')) {
    const password = process.env.QUILLO_PASSWORD;
    if (!password) {
      console.error('Set QUILLO_PASSWORD to the password to hash.');
      return 2;
    }
    console.log(await hashPassword(password));
    return 0;
  }
  const at = args.indexOf('--data');
  const dataDir = at >= 0 ? args[at + 1] : undefined;
  const files = args.filter((arg, i) => arg !== '--data' && i !== at + 1);
  if (!dataDir || !files.length) {
    console.error('Usage: node --import tsx service/load.ts --data DIR FILE.json [FILE.json ...]');
    return 2;
  }
  mkdirSync(resolve(dataDir), { recursive: true });
  const store = await ServiceStore.open({
    databaseUrl: process.env.QUILLO_DATABASE_URL || undefined,
    file: join(resolve(dataDir), 'service.sqlite'),
  });
  const fileStore = new LocalFileStore(resolve(dataDir));
  try {
    for (const file of files) {
      const summary = await loadDataFile(store, file, {
        files: fileStore,
        defaultPassword: process.env.QUILLO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
      });
      console.log(
        `${file}: company ${summary.companyID}; ${summary.users} users, ${summary.forms} forms, ${summary.jobs} jobs and ` +
          `${summary.resources} resources changed; ${summary.lookups} lookup tables; ${summary.removed} removed`,
      );
    }
    return 0;
  } catch (error) {
    console.error(error instanceof LoadError ? error.message : error);
    return 1;
  } finally {
    await store.close();
  }
}

process.exitCode = await main();
