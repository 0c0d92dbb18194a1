// The bridge module's start, the first of the app's own steps: it publishes `QuilloNative` and the global service
// names, registers the device services, asks the host once for the connection type and arranges the ready event
// "deviceready" (once per run, never within the start itself). The app entry calls `startBridge()` before
// anything else; start-up code listens for "deviceready" on the document before it fires.
import { __resetChannel, defineNavigatorShim, getNavigatorShim, publishQuilloNative } from './bridge';
import { __resetDatabaseQueue, openDatabase } from './database';
import {
  __resetDevice,
  barcodeScanner,
  Camera,
  Connection,
  datePicker,
  fileOpener,
  queryConnectionType,
  QuilloApp,
  QuilloCamera,
  QuilloConnection,
  QuilloDevice,
  QuilloNotification,
} from './device';
import { LocalFileSystem, requestFileSystem, resolveLocalFileSystemURL } from './files';
import { FileTransfer, FileTransferError, FileUploadOptions } from './transfer';

export const DEVICE_READY = 'deviceready';

let started = false;
let readyFired = false;
let waitingForParse = false;

function publishGlobals(): void {
  const g = globalThis as any;
  publishQuilloNative();
  g.quilloNavigator = getNavigatorShim;
  g.Connection = Connection;
  g.Camera = Camera;
  g.LocalFileSystem = LocalFileSystem;
  g.requestFileSystem = requestFileSystem;
  g.resolveLocalFileSystemURL = resolveLocalFileSystemURL;
  g.FileTransfer = FileTransfer;
  g.FileTransferError = FileTransferError;
  g.FileUploadOptions = FileUploadOptions;
  g.openDatabase = openDatabase;
  g.barcodeScanner = barcodeScanner;
  g.datePicker = datePicker;
  g.fileOpener = fileOpener;
  if (typeof g.plugins !== 'object' || g.plugins === null) g.plugins = {};
  g.plugins.barcodeScanner = barcodeScanner;
  g.plugins.datePicker = datePicker;
  g.plugins.fileOpener = fileOpener;
}

function registerServices(): void {
  defineNavigatorShim('connection', QuilloConnection);
  defineNavigatorShim('notification', QuilloNotification);
  defineNavigatorShim('app', QuilloApp);
  defineNavigatorShim('camera', QuilloCamera);
  defineNavigatorShim('device', QuilloDevice);
}

function fireReady(): void {
  if (readyFired || typeof document === 'undefined') return;
  readyFired = true;
  document.dispatchEvent(new Event(DEVICE_READY, { bubbles: true, cancelable: false }));
}

/** Starts the bridge once per run; a second call does nothing. */
export function startBridge(): void {
  if (started) return;
  started = true;
  publishGlobals();
  registerServices();
  queryConnectionType();
  if (typeof document === 'undefined') return;
  if (document.readyState === 'loading') {
    waitingForParse = true;
    document.addEventListener('DOMContentLoaded', fireReady, { once: true });
  } else {
    setTimeout(fireReady, 0);
  }
}

/** Resets every piece of bridge state (ids, pending calls, transaction queue, connection, ready); for tests. */
export function __resetBridge(): void {
  __resetChannel();
  __resetDatabaseQueue();
  __resetDevice();
  started = false;
  readyFired = false;
  if (waitingForParse && typeof document !== 'undefined') document.removeEventListener('DOMContentLoaded', fireReady);
  waitingForParse = false;
}

export { openDatabase, requestFileSystem, resolveLocalFileSystemURL };
export { Connection, Camera, LocalFileSystem, FileTransfer, FileTransferError, FileUploadOptions };
export { QuilloConnection, QuilloNotification, QuilloApp, QuilloCamera, QuilloDevice };
export { barcodeScanner, datePicker, fileOpener, defineNavigatorShim, getNavigatorShim };
