// The screen object `resourceList` (`page.resourceList`): the company's resource documents with their download
// state. A short press opens one in the device's viewer, downloading it first where needed (or when the service
// has a newer version); a long press of 500 ms deletes the copy on the device.
//
// Tap or long press (500 ms) is told apart by the toolkit's `LongPress` state machine.
import { fileOpener } from '../core/device';
import { diag } from '../core/log';
import {
  deleteFile,
  downloadResource,
  lastPathSegment,
  myNS,
  piDB_init,
  resourceExists,
  resourceFolder,
  resourceReturnFilePath,
  safeSegment,
  sameValue,
  transaction_error,
  updateResourceDownload,
} from '../base/store';
import type { TransferProgress } from '../core/transfer';
import type { ListLine } from '../ui/listView';
import { LongPress } from '../ui/longPress';
import { messageBox, questionBox } from '../ui/messageBox';
import { makeListScreen, show, type ListScreenView } from './newItemScreens';
import { page } from './page';

export const resourceTexts = {
  notDownloaded: 'Not downloaded',
  downloaded: 'Downloaded',
  deleteQuestion: 'Are you sure you wish to delete this resource? You can just download it again.',
  newerVersion: 'Would you like to download the newer version?',
  notYetDownloaded: 'This resource has not been downloaded. Do you wish to download it?',
  notFound: 'This resource can not be found on the phone, would you like to try and download again?',
  statusDeleted: 'Status: Deleted',
  statusDownloading: 'Status: Downloading...',
  statusDownloaded: 'Status: Downloaded',
  statusFailed: 'Status: Failed to download, please check your internet connection and try again.',
} as const;

export interface ResourceRecord {
  id: number;
  name: string;
  description: string;
  /** 0: the file on the device is missing or not the current version; 1 (or true after a download): it is. */
  downloaded: number | boolean;
  file: string;
  url: string;
}

/** One row of the list: its line, its status line and its own record, which a touch acts on. */
export interface ResourceRow {
  line: ListLine;
  status: HTMLElement;
  record: ResourceRecord;
}

export interface ResourceListPage {
  list: ResourceRecord[];
  screen: ListScreenView | null;
  /** Tap or long press on a row; the row's record is the one its touch began on. */
  press: LongPress<{ row: ResourceRow; record: ResourceRecord }>;
  open(): void;
  /** The status screen's "Resources". */
  show(): void;
  drawList(): void;
  onTS(row: ResourceRow): void;
  /** The finger moved: the touch is a scroll. */
  onTM(): void;
  onTE(): void;
  loadResource(row: ResourceRow, record: ResourceRecord): void;
  /** The long press: asks, then deletes the device's copy. */
  deleteResource(row: ResourceRow, record: ResourceRecord): void;
  download(row: ResourceRow, record: ResourceRecord): void;
  /** Opens the downloaded file, by default under the resource's own name. */
  openFile(record: ResourceRecord, name?: string): void;
}

declare module './page' {
  interface PageRegistry {
    resourceList: ResourceListPage;
  }
}

/**
 * The file's name in the resource folder: the resource id, "-", and the last segment of its `file` value (either
 * separator), so two resources never share a file; looking it up, opening and deleting it use the same name.
 */
export function storedName(record: ResourceRecord): string {
  // The resource's id keeps files apart whose names end alike ("a/plan.pdf", "b\\plan.pdf").
  const last =
    String(record.file ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const id = String(record.id);
  return safeSegment(last) !== null ? `${id}-${last}` : id;
}

/** The name a download made before files were kept apart by id: the last segment of `file`. */
export function legacyName(record: ResourceRecord): string {
  return lastPathSegment(String(record.file ?? ''));
}

/** Finds the resource's file: under its own name, else under the name an older download gave it. */
function locate(record: ResourceRecord, found: (name: string) => void, missing: () => void): void {
  const own = storedName(record);
  const legacy = legacyName(record);
  resourceExists(
    own,
    () => found(own),
    () => (safeSegment(legacy) !== null ? resourceExists(legacy, () => found(legacy), missing) : missing()),
  );
}

function isDownloaded(record: ResourceRecord): boolean {
  return !sameValue(record.downloaded, 0) && record.downloaded !== false;
}

/** Only web addresses are fetched; anything else (a local file, a script) is refused as a failed download. */
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** Rows whose download is running; a second press meanwhile does not start another. */
const downloading = new Set<number>();

export const resourceList: ResourceListPage = {
  list: [],
  screen: null,
  press: new LongPress({
    tap: ({ row, record }) => resourceList.loadResource(row, record),
    longPress: ({ row, record }) => resourceList.deleteResource(row, record),
  }),

  open() {
    const rows: ResourceRecord[] = [];
    resourceList.list = [];
    piDB_init().transaction(
      (tx) =>
        tx.executeSql(
          'SELECT id, name, description, downloaded, file, url FROM resources WHERE companyID = ? ' +
            'ORDER BY LOWER(name), id',
          [myNS.session.companyID],
          (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) {
              const row = result.rows.item(i) as Record<string, unknown>;
              rows.push({
                id: Number(row.id),
                name: String(row.name ?? ''),
                description: String(row.description ?? ''),
                downloaded: Number(row.downloaded ?? 0),
                file: String(row.file ?? ''),
                url: String(row.url ?? ''),
              });
            }
          },
        ),
      transaction_error,
      () => {
        resourceList.list = rows;
        if (!resourceList.screen) {
          resourceList.screen = makeListScreen(
            'resourceList',
            'Select a Resource',
            () => page.list?.show(),
            () => resourceList.drawList(),
          );
        }
        show(resourceList.screen);
      },
    );
  },

  show() {
    resourceList.open();
  },

  drawList() {
    const view = resourceList.screen;
    if (!view) return;
    view.list.clear();
    try {
      resourceList.list.forEach((source, index) => {
        // Each row holds its own copy of the record and updates it in place.
        const record: ResourceRecord = { ...source };
        const holder: { row: ResourceRow | null } = { row: null };
        const line = view.list.line({
          title: record.name,
          lines: [
            'Status: ' + (isDownloaded(record) ? resourceTexts.downloaded : resourceTexts.notDownloaded),
            'Description: ' + record.description,
          ],
          id: record.id,
          index,
          // Enter or Space on a focused row: a short press.
          onTap: () => holder.row && resourceList.loadResource(holder.row, holder.row.record),
          touch: {
            start: () => holder.row && resourceList.onTS(holder.row),
            move: () => resourceList.onTM(),
            end: () => resourceList.onTE(),
          },
        });
        const status = line.lineElements[0]!;
        status.id = 'statusEntry_' + record.id;
        holder.row = { line, status, record };
      });
    } catch (fault) {
      messageBox(fault instanceof Error ? fault.message : String(fault));
    }
  },

  onTS(row) {
    resourceList.press.down({ row, record: row.record });
  },

  onTM() {
    resourceList.press.move();
  },

  onTE() {
    resourceList.press.up();
  },

  async deleteResource(row, record) {
    if (!(await questionBox(resourceTexts.deleteQuestion))) return;
    piDB_init().transaction(
      (tx) => tx.executeSql('UPDATE resources SET downloaded = 0 WHERE id = ?', [record.id]),
      transaction_error,
      () => {
        // A file that is not there, or cannot be removed, is not reported: the flag says "download again".
        locate(
          record,
          (name) => deleteFile(resourceFolder(), name, () => undefined),
          () => undefined,
        );
        record.downloaded = 0;
        row.status.textContent = resourceTexts.statusDeleted;
      },
    );
  },

  loadResource(row, record) {
    if (!isDownloaded(record)) {
      locate(
        record,
        (name) => {
          void questionBox(resourceTexts.newerVersion).then((yes) =>
            yes ? resourceList.download(row, record) : resourceList.openFile(record, name),
          );
        },
        () => {
          void questionBox(resourceTexts.notYetDownloaded).then((yes) => yes && resourceList.download(row, record));
        },
      );
      return;
    }
    locate(
      record,
      (name) => resourceList.openFile(record, name),
      () => {
        void questionBox(resourceTexts.notFound).then((yes) => yes && resourceList.download(row, record));
      },
    );
  },

  download(row, record) {
    if (downloading.has(record.id)) return;
    const failed = (reason: unknown) => {
      downloading.delete(record.id);
      diag('resourceList: download failed:', String(record.id), describe(reason));
      row.status.textContent = resourceTexts.statusFailed;
    };
    if (!isWebAddress(record.url)) {
      failed('not a web address');
      return;
    }
    downloading.add(record.id);
    downloadResource(
      record.url,
      storedName(record),
      () => {
        downloading.delete(record.id);
        row.status.textContent = resourceTexts.statusDownloaded;
        record.downloaded = true;
        updateResourceDownload(record.id, () => resourceList.openFile(record));
      },
      failed,
      () => {
        row.status.textContent = resourceTexts.statusDownloading;
      },
      (event) => {
        const progress = event as TransferProgress;
        if (!progress?.lengthComputable || !(progress.total > 0)) return;
        const percent = Math.floor((progress.loaded / progress.total) * 100);
        row.status.textContent =
          percent >= 100 ? resourceTexts.statusDownloaded : `${resourceTexts.statusDownloading}${percent}%`;
      },
    );
  },

  openFile(record, name = storedName(record)) {
    resourceReturnFilePath(
      (dir) => fileOpener.open(`${dir.fullPath}/${name}`),
      (reason) => diag('resourceList: the resource folder could not be opened:', String(reason)),
    );
  },
};

function describe(reason: unknown): string {
  if (reason && typeof reason === 'object' && 'body' in reason) return String((reason as { body: unknown }).body);
  return String(reason);
}

page.resourceList = resourceList;
