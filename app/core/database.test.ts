// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodeHost, startClientBridge, type InstalledNodeHost } from '../../host/node';
import type { HostImplementation } from '../../host/contract';
import { createDispatcher } from '../../host/dispatch';
import { QuilloNative } from './bridge';
import { openDatabase, type QuilloTransaction, type SQLError, type SQLResultSet } from './database';

let host: InstalledNodeHost;

// Each test gets its own host, so its call log can be compared whole. The transaction queue is
// module state and outlives the host: a transaction left unfinished in one test would block those
// of the next.
beforeEach(async () => {
  host = installNodeHost();
  await startClientBridge(host);
});
afterEach(() => host.close());

/** Runs one transaction and resolves on completion, rejecting with the error record. */
function transaction(fill: (tx: QuilloTransaction) => void): Promise<void> {
  // The error callback comes before the completion callback, hence `reject` before `resolve`. A
  // throw inside `fill` or a result callback also ends up in `reject`.
  return new Promise((resolve, reject) =>
    openDatabase('quillo', '1.0', 'Quillo', 1).transaction(fill, reject, resolve),
  );
}

/**
 * One entry per batch sent, each the list of its statements, whichever handle it came from.
 */
function dbCalls() {
  return host.calls.filter((c) => c.method === 'dbTransaction').map((c) => c.args.ops);
}

describe('transactions', () => {
  it('sends an empty fill step as one call with no statements, then completes', async () => {
    await transaction(() => {});
    expect(dbCalls()).toEqual([[]]);
  });

  it('gives inserts their row id and selects their rows, with bound values kept as they are', async () => {
    let inserted: SQLResultSet | undefined;
    let selected: SQLResultSet | undefined;
    await transaction((tx) => {
      tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
      // The quotes and SQL inside the value do no harm because it travels in `params`, apart from
      // the statement text.
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['Zoë\'s "Café"; DROP TABLE t'], (_tx, rs) => (inserted = rs));
      tx.executeSql('SELECT id, name FROM t', [], (_tx, rs) => (selected = rs));
    });
    expect(inserted?.insertId).toBe(1);
    expect(selected?.rows.length).toBe(1);
    expect(selected?.rows.item(0)).toEqual({ id: 1, name: 'Zoë\'s "Café"; DROP TABLE t' });
    // All three statements were queued in the fill step, so they share one batch.
    expect(dbCalls()).toHaveLength(1);
  });

  it('sends statements queued from a result callback as a second batch, before completion and later transactions', async () => {
    await transaction((tx) => {
      tx.executeSql('CREATE TABLE s (id INTEGER PRIMARY KEY, v TEXT)');
      tx.executeSql("INSERT INTO s (id, v) VALUES (1, 'old')");
    });
    // Records the order across two handles. The first transaction starts at once and holds the
    // queue; the second, requested right after it, waits until the first has completed, although
    // it uses another handle.
    const order: string[] = [];
    let later: unknown;
    const db = openDatabase('other');
    const first = new Promise<void>((resolve) =>
      db.transaction(
        (tx) =>
          tx.executeSql('SELECT v FROM s WHERE id = ?', [1], (tx2, rs) => {
            order.push(`read ${rs.rows.item(0).v}`);
            // Queued while the callback still runs, the only time besides the fill step when
            // statements are accepted. The non-empty queue makes a second batch go out, so
            // completion waits for "updated".
            tx2.executeSql('UPDATE s SET v = ? WHERE id = ?', ['new', 1], () => order.push('updated'));
          }),
        undefined,
        () => {
          order.push('complete');
          resolve();
        },
      ),
    );
    // Requested while the first is between batches: it must see the update.
    const second = transaction((tx) =>
      tx.executeSql('SELECT v FROM s', [], (_tx, rs) => {
        order.push('second read');
        later = rs.rows.item(0).v;
      }),
    );
    await Promise.all([first, second]);
    expect(order).toEqual(['read old', 'updated', 'complete', 'second read']);
    expect(later).toBe('new');
    // The log holds four batches; the last three leave out the table setup.
    expect(
      dbCalls()
        .slice(-3)
        .map((ops: any) => ops.map((o: any) => o.sql)),
    ).toEqual([['SELECT v FROM s WHERE id = ?'], ['UPDATE s SET v = ? WHERE id = ?'], ['SELECT v FROM s']]);
  });

  it('rolls a failing batch back whole and reports the host text; the queue moves on', async () => {
    await transaction((tx) => tx.executeSql('CREATE TABLE r (id INTEGER PRIMARY KEY)'));
    let called = false;
    // Completion resolves too, with the message "completed", so an unexpected success fails the
    // message check instead of leaving the test waiting.
    const error = await new Promise<SQLError>((resolve) =>
      openDatabase('q').transaction(
        (tx) => {
          // This insert is valid by itself. Its callback still stays silent, because a failed
          // batch goes to the error callback without any results being handed out.
          tx.executeSql('INSERT INTO r (id) VALUES (?)', [7], () => (called = true));
          tx.executeSql('INSERT INTO missing (id) VALUES (1)');
        },
        resolve,
        () => resolve({ message: 'completed' }),
      ),
    );
    expect(error.message).toMatch(/no such table: missing/);
    expect(called).toBe(false);
    let count: unknown;
    await transaction((tx) =>
      tx.executeSql('SELECT COUNT(*) AS n FROM r', [], (_tx, rs) => (count = rs.rows.item(0).n)),
    );
    // Zero rows shows that the insert of 7 was undone along with the failing statement.
    expect(count).toBe(0);
  });

  it('gives a fault of the fill step to the error callback without sending anything', async () => {
    const error = await new Promise<SQLError>((resolve) =>
      openDatabase('q').transaction(() => {
        throw new Error('fill broke');
      }, resolve),
    );
    expect(error.message).toBe('fill broke');
    expect(dbCalls()).toEqual([]);
    // This would never settle if the fault had left the queue marked as running. The single empty
    // batch in the log is its own.
    await transaction(() => {});
    expect(dbCalls()).toEqual([[]]);
  });

  it('ends the transaction when a result callback throws, so later ones still run', async () => {
    // The statement itself succeeds here; the fault arises while its result is handed out, after
    // the host has replied.
    const error = await new Promise<SQLError>((resolve) =>
      openDatabase('q').transaction(
        (tx) =>
          tx.executeSql('SELECT 1 AS one', [], () => {
            throw new Error('callback broke');
          }),
        resolve,
      ),
    );
    expect(error.message).toBe('callback broke');
    await transaction(() => {});
  });

  it('fails a batch holding a value JSON cannot carry, and the queue moves on', async () => {
    // The cast gets a BigInt past the parameter type. JSON cannot encode it, so sending throws
    // before the host is reached, and the log below shows only the empty batch that follows.
    const error = await new Promise<SQLError>((resolve) =>
      openDatabase('q').transaction((tx) => tx.executeSql('SELECT ?', [10n as unknown as number]), resolve),
    );
    expect(error.message).toMatch(/BigInt/);
    await transaction(() => {});
    expect(dbCalls()).toEqual([[]]);
  });

  it('fails every batch with "Native bridge unavailable" when there is no host', async () => {
    delete (globalThis as any).AndroidBridge;
    // Even an empty fill step fails, since it sends a batch like any other.
    const error = await new Promise<SQLError>((resolve) => openDatabase('q').transaction(() => {}, resolve));
    expect(error.message).toBe('Native bridge unavailable');
  });
});

describe('result sets from a host reply', () => {
  /** Installs a host whose "dbTransaction" answers with the given results. */
  function answering(results: unknown) {
    const dispatcher = createDispatcher({ dbTransaction: async () => results } as unknown as HostImplementation, (t) =>
      QuilloNative._dispatchBase64(t),
    );
    // Replaces the bridge set up before the test, so that replies can take shapes chosen by the
    // test, such as a missing result or a length that disagrees with the rows.
    (globalThis as any).AndroidBridge = dispatcher;
    return dispatcher;
  }

  it('calls back only the statements the reply has a result for', async () => {
    // One result for two statements: the second finds nothing at its index, its callback is
    // skipped, and the transaction still completes.
    answering([{ rows: [{ a: 1 }] }]);
    const seen: string[] = [];
    await transaction((tx) => {
      tx.executeSql('SELECT 1', [], () => seen.push('first'));
      tx.executeSql('SELECT 2', [], () => seen.push('second'));
    });
    expect(seen).toEqual(['first']);
  });

  // A positive `length` wins even over the actual row count, so 5 stands with one row present.
  // Zero counts as not given and falls back to the number of rows, here 2.
  it.each([
    ['rows and no length', { rows: [{ a: 1 }, { a: 2 }] }, 2],
    ['a zero length', { rows: [{ a: 1 }, { a: 2 }], length: 0 }, 2],
    ['a positive length', { rows: [{ a: 1 }], length: 5 }, 5],
    ['no rows', {}, 0],
  ])('counts %s', async (_name, result, count) => {
    answering([result]);
    // Starts at a value no case expects, so a callback that never ran cannot pass for the "no
    // rows" count of 0.
    let length = -1;
    await transaction((tx) => tx.executeSql('SELECT a FROM t', [], (_tx, rs) => (length = rs.rows.length)));
    expect(length).toBe(count);
  });
});
