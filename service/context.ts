import type { FileStore } from './files/fileStore';
import type { ServiceStore } from './store';
import { fileSignature } from './names';

/** What the request handlers share: the store, the file store and the settings in force. */
export interface ServiceContext {
  store: ServiceStore;
  /** Uploads ("uploads/<slot>/<name>") and the companies' resource files ("files/<company>/<name>"). */
  files: FileStore;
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
}

/** The download address of a company file. */
export async function companyFileUrl(ctx: ServiceContext, companyID: number, file: string): Promise<string> {
  const signature = fileSignature(await ctx.store.secret('files'), companyID, file);
  return `${ctx.publicUrl()}/files/${companyID}/${signature}/${encodeURIComponent(file)}`;
}
