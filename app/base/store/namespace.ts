// The records the whole program shares under `myNS`: settings, login details, configuration (data version and
// endpoints) and session, plus the offline flag. Start-up and login fill them; the command poster reads them.
import { DATA_VERSION } from './schema';
import { assignEndpoint, resolveEndpoint, type EndpointName } from './endpoints';

/** Settings values are texts after a load ("1", "31"); compare them by value (`sameValue`). */
export type SettingValue = string | number;
export interface Settings {
  version: SettingValue;
  autosync: SettingValue;
  remember: SettingValue;
  company: string;
  username: string;
  /** The remembered password; lives in the host's protected credential storage, never in the `config` table. */
  password: string;
  [key: string]: SettingValue | undefined;
}

/** The settings a store starts with before anything was saved. */
export function defaultSettings(): Settings {
  return { version: 21, autosync: 1, remember: 1, company: '', username: '', password: '' };
}

export interface LoginDetails {
  company: string;
  username: string;
  password: string;
}

export interface Session {
  companyID: number | string;
  userID: number | string;
  sessionID: number | string;
}

export interface Config {
  readonly SESSION_KEY: 'sid';
  /** The program's data version, 31; sent as `mobile_version`. */
  readonly version: number;
  server: string;
  nossl_server: string;
  geocode_server: string;
}

function makeConfig(settings: () => Settings): Config {
  const config = { SESSION_KEY: 'sid', version: DATA_VERSION } as Config;
  for (const name of ['server', 'nossl_server', 'geocode_server'] as EndpointName[]) {
    Object.defineProperty(config, name, {
      enumerable: true,
      get: () => resolveEndpoint(name, settings()),
      set: (value: unknown) => assignEndpoint(name, value),
    });
  }
  return Object.freeze(config);
}

export interface Namespace {
  settings: Settings;
  loginDetails: LoginDetails;
  config: Config;
  session: Session;
  /** "1" while offline mode is on; any other value counts as off. */
  b_OfflineMode: string;
}

export const myNS: Namespace = {
  settings: defaultSettings(),
  loginDetails: { company: '', username: '', password: '' },
  config: makeConfig(() => myNS.settings),
  session: { companyID: 0, userID: 0, sessionID: 0 },
  b_OfflineMode: '0',
};

/** Whether offline mode is on: only "1" counts. */
export function isOfflineMode(): boolean {
  return String(myNS.b_OfflineMode) === '1';
}

/** Sets the offline flag from the login screen's box. */
export function setOfflineMode(on: boolean): void {
  myNS.b_OfflineMode = on ? '1' : '0';
}

/** Text and number of the same value are equal: "1" equals 1. */
export function sameValue(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/** Replaces the settings record's contents in place, so every holder of the record sees the change. */
export function replaceSettings(next: Record<string, SettingValue | undefined>): void {
  const settings = myNS.settings as Record<string, unknown>;
  for (const key of Object.keys(settings)) delete settings[key];
  Object.assign(settings, next);
}
