import type { ServiceStore } from './store';
import { fileSignature } from './names';

/** What the request handlers share: the store, the folders and the settings in force. */
export interface ServiceContext {
  store: ServiceStore;
  /** Folder of the upload slots: one folder per slot id. */
  uploadsDir: string;
  /** Folder of the companies' resource files: one folder per company id. */
  filesDir: string;
  /** Folder for files being received. */
  tmpDir: string;
  settings: {
    maxBodyBytes: number;
    maxFileBytes: number;
    maxSlotFiles: number;
    sessionTtlMs: number;
    slotTtlMs: number;
  };
  /** The address devices reach the service at, without a trailing "/". */
  publicUrl(): string;
  log(...parts: unknown[]): void;
  /** Failed log ins per company and user name, for the guard against password guessing. */
  loginFailures: Map<string, { count: number; since: number }>;
}

/** The download address of a company file. */
export function companyFileUrl(ctx: ServiceContext, companyID: number, file: string): string {
  const signature = fileSignature(ctx.store.secret('files'), companyID, file);
  return `${ctx.publicUrl()}/files/${companyID}/${signature}/${encodeURIComponent(file)}`;
}
