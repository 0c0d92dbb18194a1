import { createHmac } from 'node:crypto';

/**
 * A file name that is safe to use inside one folder: only letters, digits, ".", "-" and "_" survive (others become
 * "_"), no leading dots, at most 120 characters. It never names a parent folder or a path. Empty results become
 * "file".
 */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  let clean = base
    .normalize('NFC')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '');
  if (clean.length > 120) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : '';
    clean = clean.slice(0, 120 - ext.length) + ext;
  }
  return clean || 'file';
}

/**
 * The signed path part of a company file's download address. Resource downloads carry no login, so the address
 * itself is the permission: without the service's secret it cannot be made up for another file.
 */
export function fileSignature(secret: string, companyID: number, file: string): string {
  return createHmac('sha256', secret).update(`${companyID}/${file}`).digest('hex').slice(0, 32);
}
