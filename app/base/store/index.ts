// The local store: the SQLite schema and its lifecycle, the shared records under `myNS`, every store operation,
// and the data directory. Import from here.
//
// Module map:
//   schema.ts       eight tables, `piDB_init`, `piDB_populate`, `piDB_update`, `piDB_clear`, `transaction_error`,
//                   `storeState` (`_db`, `_db_Created`), `DATA_VERSION` (31)
//   destroy.ts      `piDB_destroy(done?, dropUserForms?)`
//   namespace.ts    `myNS` (settings, loginDetails, config, session, b_OfflineMode), `defaultSettings`,
//                   `isOfflineMode`, `setOfflineMode`, `sameValue`
//   endpoints.ts    how `myNS.config.server`, `nossl_server`, `geocode_server` are resolved (run-time
//                   `window.QUILLO_CONFIG`, stored settings, page origin); `setEndpointSetting` for the settings screen
//   settings.ts     `config_save`, `config_load`, `settingsSave` (remembered password: credential storage only)
//   users.ts        `updateUsers`, `dbLoginUser` (offline login), failure texts
//   passwordHash.ts `hashPassword`, `verifyPassword` (PBKDF2-HMAC-SHA256, "pbkdf2-sha256$iter$salt$hash")
//   records.ts      `updateForm`, `updateFormObjects`, `updateJob`, `updateJobData`, `loadJobData`,
//                   `updateResource`, `updateResourceDownload`, `isStoredRecord`, `decodeText`
//   storedForms.ts  the one owner of `user_form`: `insertStoredForm`, `setStoredFormStatus`, `deleteStoredForm`,
//                   `readStoredForm`, `listStoredForms`, `listJobStoredForms`, `storedFormStatements` (queued on a
//                   caller's transaction), `STORED_FORM_STATUS`, `SLOT_RECORD_COLUMNS` (what a slot request carries)
//   syncTimes.ts    `updateTimestamp`, `fetchSyncTimes`, `returnTimezone`
//   datadir.ts      `createDirectory`, `createDirectoryNoDel`, `createDirectoryEx`, `openFileWrite(Ex)`,
//                   `openFileRead(Ex)`, `fileWriter_saveForm`, `fileWriter_saveFile`, `fileReader_loadForm`,
//                   `fileReader_loadFile`, `fileExists`, `deleteFile`, `returnPath`, `resourceExists`,
//                   `resourceReturnFilePath`, `downloadResource`
//   submissionKeys.ts `submissionKeyOf`, `forgetSubmissionKey`: one submission key per stored form
//   platform.ts     `storePlatform`: the database, file, transfer, alert and credential services the store uses
//   types.ts        the service shapes the store is written against (those of app/core)
//   testSupport.ts  tests only (not exported here): `openTestStore` on the Node host, `resetStoreRun`, `settle`
export * from './types';
export * from './platform';
export * from './schema';
export * from './destroy';
export * from './namespace';
export * from './endpoints';
export * from './settings';
export * from './passwordHash';
export * from './users';
export * from './records';
export * from './storedForms';
export * from './syncTimes';
export * from './datadir';
export * from './submissionKeys';
