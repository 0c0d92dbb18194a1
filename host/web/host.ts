// The browser host: the whole catalogue in the page. SQLite on the Origin Private File System in a dedicated
// worker, the file area on the Origin Private File System, fetch for the network, the host's own dialogs, the
// browser's pickers, camera, microphone and a barcode decoder, and an encrypted credential store.
import { diag } from '../../app/core/log';
import { defaultTimeouts, JsonText, lastSegment, stripFileScheme, type HostImplementation } from '../contract';
import {
  bridgeOf,
  createDispatcher,
  deliverToPage,
  secretMethods,
  type HostDispatcher,
  bytesToBase64,
} from '../dispatch';
import { WorkerDatabase } from './database';
import { alertDialog, confirmDialog, showClosedScreen } from './dialogs';
import { OpfsFileArea } from './fileArea';
import { CAPTURES, captureAudio, openFile, scanBarcode, showDatePicker, showTimePicker, takePicture } from './media';
import { connectionType, getBytes, postForm, uploadMultipart, watchConnection } from './net';
import { mimeTypeOf } from './paths';
import { SecretStore } from './secrets';
import { browserStorage, type StorageFigures } from './storage';

export const CLOSED_TEXT = 'Quillo has been closed. You can close this tab now.';

export interface WebHostOptions {
  /** Called after "exitApp" has closed the database (for example to give up the single-tab lock). */
  onExit?: () => void;
  /** Told about requests that cannot be answered and faults while delivering replies. */
  onProblem?: (text: string, fault?: unknown) => void;
}

export class WebHost {
  readonly db: WorkerDatabase;
  readonly secrets = new SecretStore();
  readonly dispatcher: HostDispatcher;
  readonly impl: HostImplementation;
  private readonly filesReady: Promise<OpfsFileArea>;
  private readonly options: WebHostOptions;
  private exited = false;
  private readonly stopWatching: () => void;

  constructor(options: WebHostOptions = {}) {
    this.options = options;
    this.db = new WorkerDatabase();
    // A mark for the start-up benchmark: the database is open and ready for the first transaction.
    void this.db.opened.then(() => performance.mark?.('quillo-db-open')).catch(() => undefined);
    this.filesReady = OpfsFileArea.open();
    this.filesReady.catch(() => undefined);
    // Captures are copied into a form's folder at once; what a previous run left there is old.
    void this.filesReady.then((files) => files.sweep(CAPTURES, 24 * 60 * 60 * 1000)).catch(() => undefined);
    this.impl = this.implementation();
    this.dispatcher = createDispatcher(this.impl, deliverToPage, {
      onProblem: options.onProblem ?? ((text, fault) => diag('web host:', text, fault ?? '')),
    });
    this.stopWatching = watchConnection((type) => this.dispatcher.emit('connectionChange', { type }));
  }

  /** The host object as the client sees it. */
  get bridge(): { invoke(method: string, requestText: string): void } {
    return bridgeOf(this.dispatcher);
  }

  files(): Promise<OpfsFileArea> {
    return this.filesReady;
  }

  private implementation(): HostImplementation {
    const files = () => this.filesReady;
    return {
      dbTransaction: async ({ ops }) => new JsonText(await this.db.runJson(ops)),
      getFilePath: async ({ path }) => (await files()).path(path),
      fileExists: async ({ path }) => (await files()).exists(path),
      readFile: async ({ path }) => {
        const file = await (await files()).read(path);
        return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
      },
      writeFile: async ({ path, content }) => {
        await (await files()).write(path, content);
        return null;
      },
      deleteFile: async ({ path }) => {
        await (await files()).deleteFile(path);
        return null;
      },
      copyFile: async ({ from, to }) => (await files()).copy(from, to),
      mkdir: async ({ path }) => {
        await (await files()).mkdir(path);
        return null;
      },
      removeDir: async ({ path }) => {
        await (await files()).removeDir(path);
        return null;
      },
      resolveFile: async ({ path }) => (await files()).resolve(path),
      fileUrl: async ({ path }) => (await files()).url(path),
      uploadFile: async ({ filePath, url, params, timeout }) => {
        const file = await (await files()).read(filePath);
        const name = lastSegment(stripFileScheme(filePath));
        const blob = new Blob([file], { type: mimeTypeOf(name) });
        return uploadMultipart(url, params ?? {}, blob, name, timeout ?? defaultTimeouts.uploadFile);
      },
      httpPost: async ({ url, params, timeout }) => postForm(url, params ?? {}, timeout ?? defaultTimeouts.httpPost),
      downloadFile: async ({ url, path, timeout }) => {
        const area = await files();
        area.path(path); // refused before anything is fetched when it lies outside the area
        const { body, status } = await getBytes(url, timeout ?? defaultTimeouts.downloadFile);
        const segments = await area.write(path, body);
        return { entry: area.describe(segments, false), bytes: body.length, responseCode: status };
      },
      getConnectionType: async () => connectionType(),
      alert: async ({ message, title, button }) => alertDialog(message, title, button),
      confirm: async ({ message, title }) => confirmDialog(message, title),
      exitApp: async () => {
        void this.exit();
        return null;
      },
      camera: async () => takePicture(await files(), true),
      gallery: async () => takePicture(await files(), false),
      captureAudio: async () => captureAudio(await files()),
      scanBarcode: async () => scanBarcode(),
      showDatePicker: async ({ date }) => showDatePicker(date),
      showTimePicker: async ({ date }) => showTimePicker(date),
      openFile: async ({ path }) => openFile(await files(), path),
      ...secretMethods(this.secrets),
    };
  }

  /** Ends the app: the closed screen, the database closed, and the page's claim given up. */
  async exit(): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    showClosedScreen(CLOSED_TEXT, 'Open Quillo again');
    this.stopWatching();
    await this.dispatcher.idle();
    this.dispatcher.close();
    await this.db.close();
    this.options.onExit?.();
  }

  /** Usage and quota, with the database and file-area sizes. */
  async storageFigures(): Promise<StorageFigures> {
    const figures = await browserStorage();
    const [databaseBytes, usage] = await Promise.all([
      this.db.size().catch(() => undefined),
      this.filesReady.then((f) => f.usage()).catch(() => undefined),
    ]);
    return { ...figures, databaseBytes, fileBytes: usage?.bytes, fileCount: usage?.files };
  }

  /** Stops answering and closes the database (for tests and page unload). */
  async close(): Promise<void> {
    this.stopWatching();
    this.dispatcher.close();
    await this.db.close();
  }
}
