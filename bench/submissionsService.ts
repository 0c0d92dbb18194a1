// The service alone in its own process for bench/submissions.ts, so its resident memory can be watched from
// outside: started on a free loopback port over the data folder given as the first argument; prints its address.
import { startService } from '../service/server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: submissionsService.ts DATA_DIR');
const service = await startService({ port: 0, dataDir, quiet: true });
process.stdout.write(`${service.url}\n`);
process.on('SIGTERM', () => {
  void service.close().then(() => process.exit(0));
});
