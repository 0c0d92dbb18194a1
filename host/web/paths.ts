// Paths of the browser host's file area. The area is the folder "quillo" of the Origin Private File System,
// shown to the client under the fixed absolute root "/quillo". A client path is confined before anything is
// touched: "" is the root, a relative path is taken from the root, a leading "file://" is dropped, and a path
// with a ".." segment, or an absolute path outside the root, is refused.
import { HostFailure, hostErrors, stripFileScheme } from '../contract';

export const WEB_ROOT = '/quillo';
/** The folder of the Origin Private File System that holds the file area. */
export const OPFS_FOLDER = 'quillo';

/** The segments under the root that a client path names (empty for the root itself). */
export function confine(clientPath: string): string[] {
  const raw = stripFileScheme(String(clientPath));
  if (raw === '' || raw === WEB_ROOT || raw === `${WEB_ROOT}/`) return [];
  if (/[\0\\]/.test(raw)) throw new HostFailure(hostErrors.outsideFileArea);
  let rest: string;
  if (raw.startsWith('/')) {
    if (!raw.startsWith(`${WEB_ROOT}/`)) throw new HostFailure(hostErrors.outsideFileArea);
    rest = raw.slice(WEB_ROOT.length + 1);
  } else {
    rest = raw;
  }
  const segments: string[] = [];
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new HostFailure(hostErrors.outsideFileArea);
    segments.push(part);
  }
  return segments;
}

/** The absolute path of segments under the root. */
export function absolute(segments: string[]): string {
  return segments.length === 0 ? WEB_ROOT : `${WEB_ROOT}/${segments.join('/')}`;
}

const mimeTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  json: 'application/json',
  txt: 'text/plain',
  csv: 'text/csv',
  pdf: 'application/pdf',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  '3gp': 'audio/3gpp',
  amr: 'audio/amr',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
};

/**
 * The content type a file name suggests. Only passive kinds are named (no HTML, no SVG): a stored file opened
 * through its blob URL runs in this origin, so anything else is typed as plain bytes, which browsers download.
 */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && mimeTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
