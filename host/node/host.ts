// The Node host: the whole catalogue over real SQLite (better-sqlite3), a real folder as the file area, node:http
// for the network, a scripted device, and a credential store. Used by tests and tools; `installNodeHost` in
// ./index puts it on the global object as `AndroidBridge`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import {
  defaultTimeouts,
  HostFailure,
  lastSegment,
  stripFileScheme,
  type ConnectionTypeText,
  type HostImplementation,
  type HostMethodName,
} from '../contract';
import { bridgeOf, createDispatcher, deliverToPage, secretMethods, type HostDispatcher } from '../dispatch';
import { NodeDatabase } from './database';
import { FileArea } from './fileArea';
import { getBytes, postForm, uploadMultipart } from './net';
import { answerOf, emptyScript, takeAnswer, type HostScript } from './script';
import { SecretStore } from './secrets';

export interface NodeHostOptions {
  /** The file area folder (made when missing). Default: a "files" folder in a fresh temp folder. */
  root?: string;
  /** The SQLite file. Default: "quillo.sqlite3" in the fresh temp folder, outside the file area. */
  dbPath?: string;
  /** Keep the secret in this file (outside the file area) instead of in memory. */
  secretFile?: string;
  /** The connection type the host reports (default "wifi"); also settable later as `script.connection`. */
  connection?: ConnectionTypeText;
  /** Keep the temp folder after `close()`. */
  keepFiles?: boolean;
}

export interface RecordedCall {
  method: string;
  args: Record<string, unknown>;
}

const deviceMethods = new Set<string>([
  'getConnectionType',
  'alert',
  'confirm',
  'exitApp',
  'camera',
  'gallery',
  'captureAudio',
  'scanBarcode',
  'showDatePicker',
  'showTimePicker',
  'openFile',
]);

export class NodeHost {
  /** The temp folder this host made, if any (removed on close). */
  readonly base: string | undefined;
  readonly files: FileArea;
  readonly db: NodeDatabase;
  readonly secrets: SecretStore;
  readonly script: HostScript;
  /** Every call in order (the secret of "storeSecret" left out). */
  readonly calls: RecordedCall[] = [];
  /** The device calls only: dialogs, camera, gallery, audio, scanner, pickers, viewer, connection, exit. */
  readonly asked: RecordedCall[] = [];
  /** How many times the app asked to end. */
  exits = 0;
  readonly impl: HostImplementation;
  readonly dispatcher: HostDispatcher;
  private readonly keepFiles: boolean;
  private closed = false;

  constructor(options: NodeHostOptions = {}) {
    this.base = options.root && options.dbPath ? undefined : mkdtempSync(nodePath.join(os.tmpdir(), 'quillo-host-'));
    this.files = FileArea.open(options.root ?? nodePath.join(this.base!, 'files'));
    this.db = new NodeDatabase(options.dbPath ?? nodePath.join(this.base!, 'quillo.sqlite3'));
    this.secrets = new SecretStore(options.secretFile, this.files.root);
    this.script = emptyScript(options.connection);
    this.keepFiles = options.keepFiles === true;
    this.impl = this.recording(this.implementation());
    this.dispatcher = createDispatcher(this.impl, deliverToPage, {
      onProblem: (text, fault) => {
        if (!this.closed) console.error(`[node host] ${text}`, fault instanceof Error ? fault.message : (fault ?? ''));
      },
    });
  }

  /** The file area root (real absolute path). */
  get root(): string {
    return this.files.root;
  }

  get dbPath(): string {
    return this.db.path;
  }

  /** The host object as the client sees it. */
  get bridge(): { invoke(method: string, requestText: string): void } {
    return bridgeOf(this.dispatcher);
  }

  private recording(impl: HostImplementation): HostImplementation {
    const wrapped = {} as Record<string, (args: any) => Promise<unknown>>;
    for (const [method, run] of Object.entries(impl) as [HostMethodName, (args: any) => Promise<unknown>][]) {
      wrapped[method] = (args: any) => {
        const record = { method, args: method === 'storeSecret' ? {} : { ...args } };
        this.calls.push(record);
        if (deviceMethods.has(method)) this.asked.push(record);
        return run(args);
      };
    }
    return wrapped as unknown as HostImplementation;
  }

  private implementation(): HostImplementation {
    const files = this.files;
    const script = this.script;
    return {
      dbTransaction: async ({ ops }) => this.db.run(ops),
      getFilePath: async ({ path }) => files.confine(path),
      fileExists: async ({ path }) => files.exists(path),
      readFile: async ({ path }) => (await files.read(path)).toString('base64'),
      writeFile: async ({ path, content }) => {
        await files.write(path, content);
        return null;
      },
      deleteFile: async ({ path }) => {
        await files.deleteFile(path);
        return null;
      },
      copyFile: async ({ from, to }) => files.copy(from, to),
      mkdir: async ({ path }) => {
        await files.mkdir(path);
        return null;
      },
      removeDir: async ({ path }) => {
        await files.removeDir(path);
        return null;
      },
      resolveFile: async ({ path }) => files.resolve(path),
      fileUrl: async ({ path }) => files.url(path),
      uploadFile: async ({ filePath, url, params, timeout }) => {
        const bytes = await files.read(filePath);
        return uploadMultipart(
          url,
          params ?? {},
          lastSegment(stripFileScheme(filePath)),
          bytes,
          timeout ?? defaultTimeouts.uploadFile,
        );
      },
      httpPost: async ({ url, params, timeout }) => postForm(url, params ?? {}, timeout ?? defaultTimeouts.httpPost),
      downloadFile: async ({ url, path, timeout }) => {
        const target = await files.confine(path);
        const { body, status } = await getBytes(url, timeout ?? defaultTimeouts.downloadFile);
        // Confirm again after the wait: the folder may have changed meanwhile.
        await files.writeAtomic(await files.confine(target), body);
        return { entry: files.describe(target, false), bytes: body.length, responseCode: status };
      },
      getConnectionType: async () => answerOf(script.connection),
      alert: async () => takeAnswer(script.alert, 'alert', () => null),
      confirm: async () => {
        const choice = Number(takeAnswer(script.confirm, 'confirm'));
        if (choice !== 1 && choice !== 2) throw new HostFailure(`Scripted confirm answer must be 1 or 2`);
        return choice as 1 | 2;
      },
      exitApp: async () => {
        this.exits += 1;
        return null;
      },
      camera: async () => takeAnswer(script.camera, 'camera'),
      gallery: async () => takeAnswer(script.gallery, 'gallery'),
      captureAudio: async () => takeAnswer(script.captureAudio, 'captureAudio'),
      scanBarcode: async () => takeAnswer(script.scanBarcode, 'scanBarcode'),
      showDatePicker: async () => takeAnswer(script.showDatePicker, 'showDatePicker'),
      showTimePicker: async () => takeAnswer(script.showTimePicker, 'showTimePicker'),
      openFile: async ({ path }) => {
        await files.resolve(path);
        return null;
      },
      ...secretMethods(this.secrets),
    };
  }

  /**
   * Changes the connection type the host reports and, when it differs from the one before, tells the client
   * with a "connectionChange" event, as a phone does when the network goes away or comes back.
   */
  setConnection(type: ConnectionTypeText): void {
    const before = this.script.connection;
    this.script.connection = type;
    if (before !== type && !this.closed) this.dispatcher.emit('connectionChange', { type });
  }

  /** Resolves once no call is running and every reply has been delivered. */
  idle(): Promise<void> {
    return this.dispatcher.idle();
  }

  /** Stops answering, closes the database and removes the temp folder it made. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Calls still running (a slow request) are not waited for; their replies are dropped.
    this.closed = true;
    this.dispatcher.close();
    this.db.close();
    if (this.base && !this.keepFiles) rmSync(this.base, { recursive: true, force: true });
  }
}
