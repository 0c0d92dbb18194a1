// The shapes of the database and file services the store is written against. They mirror the services of
// app/core (database handle, transaction record, result set; file entries and writers) structurally, so the store
// compiles on its own and any implementation of those services fits.

export type SqlParam = string | number | boolean | null;

export interface ResultRows {
  length: number;
  item(index: number): Record<string, unknown>;
}

export interface ResultSet {
  rows: ResultRows;
  insertId?: number;
}

export interface SqlTransaction {
  executeSql(sql: string, params?: SqlParam[], onResult?: (tx: SqlTransaction, result: ResultSet) => void): void;
}

export interface DatabaseError {
  message: string;
  [field: string]: unknown;
}

export interface DatabaseHandle {
  transaction(
    fill: (tx: SqlTransaction) => void,
    onError?: (error: DatabaseError) => void,
    onComplete?: () => void,
  ): void;
}

export type Fail = (reason: string) => void;

export interface FileWriterLike {
  onwriteend?: ((event: unknown) => void) | null;
  write(data: string): void;
}

export interface EntryLike {
  name: string;
  fullPath: string;
  isDirectory: boolean;
  getFile(
    path: string,
    options: { create?: boolean; exclusive?: boolean } | null,
    success: (e: EntryLike) => void,
    fail?: Fail,
  ): void;
  getDirectory(path: string, options: { create?: boolean } | null, success: (e: EntryLike) => void, fail?: Fail): void;
  createWriter(success: (writer: FileWriterLike) => void, fail?: Fail): void;
  file(success: (bytes: unknown) => void, fail?: Fail): void;
  remove(success?: () => void, fail?: Fail): void;
  removeRecursively(success?: () => void, fail?: Fail): void;
}

export interface FileSystemLike {
  name: string;
  root: EntryLike;
}

export interface FileTransferLike {
  onprogress?: ((event: unknown) => void) | null;
  download(source: string, target: string, success?: (entry: unknown) => void, fail?: (error: unknown) => void): void;
}

/** A fault's description for the failure dialogs: its message when it has one, else its text. */
export function describeFault(fault: unknown): string {
  if (fault instanceof Error) return fault.message || fault.name;
  if (fault && typeof fault === 'object' && 'message' in fault) return String((fault as { message: unknown }).message);
  return String(fault);
}
