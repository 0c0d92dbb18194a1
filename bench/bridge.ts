// Round trips through the client bridge and the shared dispatch to the Node host (real SQLite):
// sequential small transactions, and one transaction with many statements in a single batch.
import { performance } from 'node:perf_hooks';
import { publishQuilloNative } from '../app/core/bridge';
import { openDatabase, type QuilloTransaction } from '../app/core/database';
import { NodeHost } from '../host/node/host';

const host = new NodeHost();
// The database reaches the Node host through this global and the published native object, so both
// are put in place before it is opened.
(globalThis as any).AndroidBridge = host.bridge;
publishQuilloNative();
const db = openDatabase('bench');

/**
 * Turns the callback style into a promise: the error callback comes second and success last. A
 * failed transaction rejects, which ends the run at the awaiting line.
 */
function tx(fill: (t: QuilloTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(fill, (e) => reject(new Error(e.message)), resolve));
}

await tx((t) => t.executeSql('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT, value TEXT)'));

const rounds = 500;
let start = performance.now();
// Each transaction is awaited before the next begins, so none overlap and the total divided by 500
// is the cost of one round trip.
for (let i = 0; i < rounds; i++) {
  await tx((t) => t.executeSql('INSERT INTO item (name, value) VALUES (?, ?)', [`n${i}`, 'v']));
}
const perTransaction = (performance.now() - start) / rounds;

const statements = 10000;
start = performance.now();
// All 10000 inserts are queued inside a single callback, so this time covers one transaction.
await tx((t) => {
  for (let i = 0; i < statements; i++)
    t.executeSql('INSERT INTO item (name, value) VALUES (?, ?)', [`b${i}`, 'x'.repeat(40)]);
});
const batch = performance.now() - start;

let rows = 0;
start = performance.now();
// The row callback stores the count for the report; 500 single inserts plus 10000 batched ones
// make 10500 rows.
await tx((t) => t.executeSql('SELECT * FROM item', [], (_t, rs) => (rows = rs.rows.length)));
const select = performance.now() - start;

console.log(`sequential one-statement transactions: ${perTransaction.toFixed(3)} ms each (${rounds} runs)`);
console.log(`one transaction of ${statements} inserts (one host call): ${batch.toFixed(1)} ms`);
console.log(`select of ${rows} rows: ${select.toFixed(1)} ms`);
await host.close();
