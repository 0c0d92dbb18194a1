// The settings record in the `config` table: one row per key, values as texts. The remembered password never
// goes into the table; it is kept in the host's protected credential storage.
import { piDB_init, transaction_error } from './schema';
import { storePlatform } from './platform';
import { myNS } from './namespace';

const PASSWORD_KEY = 'password';

/** A settings value as the text stored in the table (numbers in decimal form). */
function settingText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * Stores every key of the map except `password`, in the map's key order, replacing each row. A non-empty
 * `password` replaces the remembered secret; an empty one removes it. `success` runs once both are done.
 */
export function config_save(settings: Record<string, unknown>, success?: () => void): void {
  const entries = Object.entries(settings).filter(([key]) => key !== PASSWORD_KEY);
  const remembered = settingText(settings[PASSWORD_KEY]);
  const db = piDB_init();
  db.transaction(
    (tx) => {
      for (const [key, value] of entries) {
        tx.executeSql('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)', [key, settingText(value)]);
      }
      // A row left by an older version that kept the password in the table goes now.
      tx.executeSql('DELETE FROM config WHERE key = ?', [PASSWORD_KEY]);
    },
    transaction_error,
    () => {
      const done = () => success?.();
      if (remembered !== '') storePlatform.secrets.store(remembered, done);
      else storePlatform.secrets.remove(done);
    },
  );
}

/** Reads every settings row into a map of texts, plus `password` from the credential storage when it holds one. */
export function config_load(success?: (settings: Record<string, string>) => void, failure?: () => void): void {
  const loaded: Record<string, string> = {};
  const db = piDB_init();
  db.transaction(
    (tx) => {
      tx.executeSql('SELECT key, value FROM config', [], (_tx, result) => {
        for (let i = 0; i < result.rows.length; i++) {
          const row = result.rows.item(i);
          const key = String(row.key);
          if (key === PASSWORD_KEY) continue;
          loaded[key] = settingText(row.value);
        }
      });
    },
    (error) => {
      transaction_error(error);
      failure?.();
    },
    () => {
      storePlatform.secrets.read((secret) => {
        if (secret) loaded[PASSWORD_KEY] = secret;
        success?.(loaded);
      });
    },
  );
}

/** Stores the shared settings record. */
export function settingsSave(success?: () => void): void {
  config_save(myNS.settings, success);
}
