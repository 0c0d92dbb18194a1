// The shapes of the database, file and transfer services the store is written against: those of app/core.
import type { QuilloDatabase, QuilloTransaction, SQLError } from '../../core/database';
import type { QuilloEntry, QuilloFileSystem, QuilloWriter } from '../../core/files';
import type { FileTransfer } from '../../core/transfer';

/** A value a statement binds; the host binds booleans as 1 and 0. */
export type SqlParam = string | number | boolean | null;
export type DatabaseHandle = QuilloDatabase;
export type SqlTransaction = QuilloTransaction;
export type DatabaseError = SQLError;
export type EntryLike = QuilloEntry;
export type FileWriterLike = QuilloWriter;
export type FileSystemLike = QuilloFileSystem;
export type FileTransferLike = FileTransfer;
/** Failure callbacks get the host's error text. */
export type Fail = (reason: string) => void;

/** A fault's description for the failure dialogs: its message when it has one, else its text. */
export function describeFault(fault: unknown): string {
  if (fault instanceof Error) return fault.message || fault.name;
  if (fault && typeof fault === 'object' && 'message' in fault) return String((fault as { message: unknown }).message);
  return String(fault);
}
