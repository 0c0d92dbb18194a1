// Clearing the store from the settings screen: every table but `user_form` (and that one too when asked) is
// dropped, the settings go back to their defaults, and the tables are made again, empty. The data directory is
// left alone: folders of started forms, job files and downloaded resources stay on disk.
import { DATA_VERSION, piDB_clear, piDB_init, storeState, transaction_error } from './schema';
import { defaultSettings, replaceSettings, myNS } from './namespace';
import { config_save } from './settings';
import { storePlatform } from './platform';

export function piDB_destroy(done?: () => void, dropUserForms = false): void {
  const db = piDB_init();
  db.transaction(
    (tx) => {
      piDB_clear(tx);
      if (dropUserForms) {
        tx.executeSql('DROP TABLE IF EXISTS user_form', []);
        // The send queue's rows name stored forms; with those gone they would name the next ones.
        tx.executeSql('DROP TABLE IF EXISTS send_queue', []);
      }
    },
    transaction_error,
    () => {
      storeState._db_Created = false;
      storeState._db = null;
      replaceSettings({ ...defaultSettings(), version: DATA_VERSION });
      storePlatform.secrets.remove(() => undefined);
      // The tables are made again by this store, because `_db_Created` is false now.
      config_save(myNS.settings);
      done?.();
    },
  );
}
