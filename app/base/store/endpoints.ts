// The service endpoints: `server` (command posts), `nossl_server` (file uploads) and `geocode_server` (base address
// of the reverse-geocoding service, to which callers append "/maps/api/geocode/json").
//
// Each endpoint is the first usable value of, in order:
//   1. a run-time override: `window.QUILLO_CONFIG = { server, nossl_server, geocode_server, origin }`, set by a
//      script the deployment serves before the app, or an assignment to `myNS.config.server` (etc.) in this run;
//   2. the stored settings `server`, `nossl_server`, `geocode_server`, or `origin` for all three (the settings
//      record, kept in the `config` table; the settings screen changes them with `setEndpointSetting`);
//   3. the default: the page's own origin when the page is served over http(s), else "http://127.0.0.1:8080".
// An `origin` gives "<origin>/api/", "<origin>/api/upload" and "<origin>". Only http(s) addresses without user
// names or passwords in them are used, and plain http only for loopback hosts (localhost, 127.0.0.0/8, [::1]);
// anything else is skipped (and logged), so a bad value never redirects posts.
// The page's query string is deliberately not consulted: a crafted link must not be able to send a user's
// password to another server.
import { diag } from '../../core/log';

export const FALLBACK_ORIGIN = 'http://127.0.0.1:8080';

export type EndpointName = 'server' | 'nossl_server' | 'geocode_server';

const fromOrigin: Record<EndpointName, (origin: string) => string> = {
  server: (origin) => `${origin}/api/`,
  nossl_server: (origin) => `${origin}/api/upload`,
  geocode_server: (origin) => origin,
};

/** The address when it is a usable http(s) endpoint, else null. */
export function usableEndpoint(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  // Plain http would carry passwords and answers across a network unencrypted: only on this machine.
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return null;
  return value.trim();
}

/** localhost, 127.0.0.0/8 and [::1]: addresses that never leave the device. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** True for a plain http address of a host other than this machine, which is refused for that reason. */
export function isPlainHttpElsewhere(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/** An origin ("scheme://host[:port]") with no trailing slash, or null when unusable. */
export function usableOrigin(value: unknown): string | null {
  const address = usableEndpoint(value);
  return address ? new URL(address).origin : null;
}

/** The page's origin when it is served over http(s), else the fallback. */
export function defaultOrigin(): string {
  const location = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (location && (location.protocol === 'http:' || location.protocol === 'https:') && location.origin) {
    // The page's own origin is where the app itself came from, so it stands whatever its scheme.
    try {
      return new URL(location.origin).origin;
    } catch {
      return FALLBACK_ORIGIN;
    }
  }
  return FALLBACK_ORIGIN;
}

/** The run-time overrides set in this run by assignment (`myNS.config.server = ...`). */
const assigned: Partial<Record<EndpointName, string>> = {};

export function assignEndpoint(name: EndpointName, value: unknown): void {
  const address = usableEndpoint(value);
  if (address) assigned[name] = address;
  else {
    if (value !== undefined && value !== null && value !== '')
      diag(`store: endpoint ${name} ignored, not an http(s) address`);
    delete assigned[name];
  }
}

function pageConfig(): Record<string, unknown> {
  const value = (globalThis as { QUILLO_CONFIG?: unknown }).QUILLO_CONFIG;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function pick(name: EndpointName, source: Record<string, unknown>): string | null {
  const own = usableEndpoint(source[name]);
  if (own) return own;
  const origin = usableOrigin(source.origin);
  return origin ? fromOrigin[name](origin) : null;
}

/** The endpoint in force now, given the stored settings record. */
export function resolveEndpoint(name: EndpointName, settings: Record<string, unknown>): string {
  return assigned[name] ?? pick(name, pageConfig()) ?? pick(name, settings) ?? fromOrigin[name](defaultOrigin());
}

/**
 * Changes a stored endpoint setting (`server`, `nossl_server`, `geocode_server` or `origin`) in the settings
 * record; "" clears it so the next source applies again (the row stays, holding ""). Returns false, changing nothing, for an unusable address.
 * The caller stores the settings afterwards (`settingsSave`).
 */
export function setEndpointSetting(
  settings: Record<string, unknown>,
  name: EndpointName | 'origin',
  value: string,
): boolean {
  if (value === '') {
    settings[name] = '';
    return true;
  }
  const usable = name === 'origin' ? usableOrigin(value) : usableEndpoint(value);
  if (!usable) return false;
  settings[name] = usable;
  return true;
}
