// The users known for offline login: one `user` row per user who logged in online on this device, holding a
// salted one-way hash of the password (passwordHash.ts), never the password.
import { piDB_init, transaction_error } from './schema';
import { hashPassword, verifyPassword } from './passwordHash';
import { describeFault } from './types';
import { diag } from '../../core/log';

export interface StoreFailure {
  msg: string;
}

export interface LoginResult {
  userID: number;
  companyID: number;
}

export const MSG_UNKNOWN_USER = 'This user has not logged into the phone prior.';
export const MSG_WRONG_PASSWORD = 'Incorrect password entered.';
export const MSG_SAVE_USER_FAILED = 'Database error saving user.';
export const MSG_HASH_FAILED = 'The password could not be protected on this device.';

/** Replaces the user's row with a fresh salted hash of the password. */
export function updateUsers(
  userID: number | string,
  companyName: string,
  companyID: number | string,
  username: string,
  password: string,
  success?: () => void,
  failure?: (failure: StoreFailure) => void,
): void {
  hashPassword(String(password)).then(
    (hash) => {
      const db = piDB_init();
      db.transaction(
        (tx) => {
          tx.executeSql(
            'INSERT OR REPLACE INTO user (id, companyID, companyName, username, password) VALUES (?, ?, ?, ?, ?)',
            [userID, companyID, String(companyName), String(username), hash],
          );
        },
        (error) => {
          transaction_error(error);
          const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
          failure?.({ msg: message ? String(message) : MSG_SAVE_USER_FAILED });
        },
        () => success?.(),
      );
    },
    (fault) => {
      // No hash, no row: the password is never stored in any other form.
      diag('updateUsers: the password could not be hashed:', describeFault(fault));
      failure?.({ msg: MSG_HASH_FAILED });
    },
  );
}

/**
 * The offline login check: rows whose company name and user name match exactly (case-sensitive), then the
 * password against each row's hash in row order; the first match wins.
 */
export function dbLoginUser(
  companyName: string,
  username: string,
  password: string,
  success?: (result: LoginResult) => void,
  failure?: (failure: StoreFailure) => void,
): void {
  const db = piDB_init();
  db.transaction((tx) => {
    tx.executeSql(
      'SELECT id, companyID, password FROM user WHERE companyName = ? AND username = ? ORDER BY rowid',
      [String(companyName), String(username)],
      (_tx, result) => {
        const rows: Record<string, unknown>[] = [];
        for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
        if (rows.length === 0) {
          failure?.({ msg: MSG_UNKNOWN_USER });
          return;
        }
        void firstMatch(String(password), rows).then(
          (row) => {
            if (row) success?.({ userID: Number(row.id), companyID: Number(row.companyID) });
            else failure?.({ msg: MSG_WRONG_PASSWORD });
          },
          (fault) => {
            diag('dbLoginUser: the password could not be checked:', describeFault(fault));
            failure?.({ msg: MSG_WRONG_PASSWORD });
          },
        );
      },
    );
  }, transaction_error);
}

async function firstMatch(password: string, rows: Record<string, unknown>[]): Promise<Record<string, unknown> | null> {
  for (const row of rows) {
    if (await verifyPassword(password, row.password)) return row;
  }
  return null;
}
