/**
 * The Node host as a test entry: real SQLite, real files in a temp folder, real HTTP, scripted device answers.
 *
 * Typical use in a Vitest file (the client needs a DOM for "deviceready"):
 *
 *   // @vitest-environment happy-dom
 *   import { afterEach, beforeEach, it, expect } from 'vitest';
 *   import { installNodeHost, startClientBridge, type NodeHost } from '../../host/node';
 *
 *   let host: NodeHost;
 *   beforeEach(async () => {
 *     host = installNodeHost();          // AndroidBridge on the global object, fresh temp folder and database
 *     await startClientBridge(host);     // fresh client bridge state, waits for "deviceready" and the host
 *   });
 *   afterEach(() => host.close());       // removes AndroidBridge, closes the database, deletes the temp folder
 *
 *   it('asks before deleting', async () => {
 *     host.script.confirm.push('1');     // the next host question dialog answers the first button
 *     ...
 *     await host.idle();                 // every call answered and every reply delivered
 *     expect(host.asked.map((c) => c.method)).toEqual(['confirm']);
 *   });
 *
 * The handle (`NodeHost`):
 *   root        real absolute path of the app's file area (what "getFilePath" "" answers)
 *   dbPath      the SQLite file (outside the file area); `host.db.run(ops)` runs statements directly
 *   script      answers: connection (one value, default "wifi"), and queues alert, confirm, camera, gallery,
 *               captureAudio, scanBarcode, showDatePicker, showTimePicker; `scriptFailure(text)` makes an
 *               answer fail. An empty queue fails the call with `No scripted answer for "<method>"`, except
 *               alert, which is dismissed at once.
 *   setConnection(type)  changes the connection type and sends the client a "connectionChange" event when it
 *               differs (setting `script.connection` alone changes only what "getConnectionType" answers)
 *   calls       every call {method, args} in order (the secret of "storeSecret" is left out)
 *   asked       the device calls only; `exits` counts "exitApp"
 *   path(rel)   absolute path under the root; `writeFixture(rel, content)` writes a file (parents made) and
 *               returns its absolute path, for example a picture the camera "took"
 *   idle()      resolves when no call is running and every reply has been delivered
 *   close()     uninstalls and cleans up
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { __resetBridge, DEVICE_READY, startBridge } from '../../app/core/index';
import { NodeHost, type NodeHostOptions } from './host';

export { NodeHost, type NodeHostOptions } from './host';
export { scriptFailure } from './script';

/** A Node host installed as the global `AndroidBridge`, with fixture helpers. */
export class InstalledNodeHost extends NodeHost {
  /** Absolute path of a path relative to the file area root. */
  path(relative: string): string {
    return nodePath.join(this.root, relative);
  }

  /** Writes a file under the root (making its folders) and returns its absolute path. */
  writeFixture(relative: string, content: string | Uint8Array): string {
    const abs = this.path(relative);
    mkdirSync(nodePath.dirname(abs), { recursive: true });
    writeFileSync(abs, content);
    return abs;
  }

  /** A file under the root read as UTF-8 text. */
  readText(relative: string): string {
    return readFileSync(this.path(relative), 'utf8');
  }

  override async close(): Promise<void> {
    const g = globalThis as any;
    if (g.AndroidBridge === installed.get(this)) delete g.AndroidBridge;
    await super.close();
  }
}

const installed = new WeakMap<InstalledNodeHost, unknown>();

/** Makes a Node host and installs it as `AndroidBridge` on the global object (the window under happy-dom). */
export function installNodeHost(options: NodeHostOptions = {}): InstalledNodeHost {
  const host = new InstalledNodeHost(options);
  const bridge = host.bridge;
  installed.set(host, bridge);
  (globalThis as any).AndroidBridge = bridge;
  return host;
}

/**
 * Starts the client's bridge afresh (ids from "cb1", no pending calls, an idle transaction queue, connection
 * "unknown", ready not yet fired) and resolves after "deviceready"; with a host, also after the host is idle,
 * so the connection type of the start is known.
 */
export async function startClientBridge(host?: NodeHost): Promise<void> {
  __resetBridge();
  if (typeof document === 'undefined') throw new Error('startClientBridge needs a DOM (use the happy-dom environment)');
  const ready = new Promise<void>((resolve) =>
    document.addEventListener(DEVICE_READY, () => resolve(), { once: true }),
  );
  startBridge();
  await ready;
  if (host) await host.idle();
}
