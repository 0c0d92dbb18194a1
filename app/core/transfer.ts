// The file transfer service: uploads through the host's "uploadFile", downloads through its "downloadFile".
// Every failure is a FileTransferError with code 3 (connection) and the host's error text as `body`.
import { invoke } from './bridge';
import { entryFrom, hostPathOf, type EntryDescription, type QuilloEntry } from './files';

export class FileUploadOptions {
  fileKey = 'file';
  fileName = '';
  mimeType = '';
  params: Record<string, string | number | boolean> = {};
}

export class FileTransferError {
  static readonly FILE_NOT_FOUND_ERR = 1;
  static readonly INVALID_URL_ERR = 2;
  static readonly CONNECTION_ERR = 3;
  static readonly ABORT_ERR = 4;

  code: number;
  source: string;
  target: string;
  http_status: number;
  body: string;

  constructor(code: number, source: string, target: string, httpStatus: number, body: string) {
    this.code = code;
    this.source = source;
    this.target = target;
    this.http_status = httpStatus;
    this.body = body;
  }
}

export interface FileUploadResult {
  response: string;
  responseCode: number;
  bytesSent: number;
  totalBytes: number;
}

export interface TransferProgress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

function connectionError(source: string, target: string, error: unknown): FileTransferError {
  return new FileTransferError(FileTransferError.CONNECTION_ERR, source, target, 0, String(error ?? ''));
}

export class FileTransfer {
  /** Progress slot; a download reports once, when the whole file has arrived. Uploads do not report. */
  onprogress: ((progress: TransferProgress) => void) | null = null;

  /** Sends the file with the options' `params` as form fields; the other options are the host's. */
  upload(
    filePath: string,
    server: string,
    success?: (result: FileUploadResult) => void,
    fail?: (error: FileTransferError) => void,
    options?: Partial<FileUploadOptions> | null,
  ): void {
    invoke(
      'uploadFile',
      { filePath, url: server, params: options?.params ?? {} },
      (reply: { response?: unknown; responseCode?: unknown }) =>
        success?.({
          response: String(reply?.response ?? ''),
          responseCode: Number(reply?.responseCode ?? 0),
          bytesSent: 0,
          totalBytes: 0,
        }),
      (error) => fail?.(connectionError(filePath, server, error)),
    );
  }

  /** Fetches the source into the target location ("file://" + absolute path); success gets the file's entry. */
  download(
    source: string,
    target: string,
    success?: (entry: QuilloEntry) => void,
    fail?: (error: FileTransferError) => void,
  ): void {
    invoke(
      'downloadFile',
      { url: source, path: hostPathOf(String(target)) },
      (reply: { entry: EntryDescription; bytes?: number }) => {
        const bytes = Number(reply?.bytes ?? 0);
        this.onprogress?.({ lengthComputable: true, loaded: bytes, total: bytes });
        const path = hostPathOf(String(target));
        const entry = reply?.entry ?? {
          name: path.slice(path.lastIndexOf('/') + 1),
          fullPath: `file://${path}`,
          isDirectory: false,
        };
        success?.(entryFrom(entry));
      },
      (error) => fail?.(connectionError(source, target, error)),
    );
  }
}
