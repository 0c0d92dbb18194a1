// Submission of one stored form to the service, as a small state machine driven by replies:
//   slot requested -> (slot reply) flag raised -> file 1 ... file N -> finish sent -> (finish reply) flag lowered.
// "data.json" goes first, then every photo, recording and drawing the answers name, strictly one after another.
// A failure at any step after the slot reply lowers the flag and ends the submission; nothing is retried here
// (the command poster offers its own retry) and the stored form's files are never changed here.
import { NATIVE_ERROR } from '../core/bridge';
import { resolveLocalFileSystemURL } from '../core/files';
import { diag } from '../core/log';
import { FileUploadOptions, type FileUploadResult } from '../core/transfer';
import { filesOfSaveData } from './answerFiles';
import { header, post, type PostFailure, type PostOptions } from './post';
import {
  decodeText,
  fileReader_loadForm,
  isOfflineMode,
  submissionKeyOf,
  myNS,
  returnPath,
  safeSegment,
  storePlatform,
  FORM_DATA_FILE,
  INVALID_PATH,
} from './store';

export const UPLOAD_FAILED = 'Failed to upload, please try again.';
export const ANSWERS_UNREADABLE = 'The answers of this form could not be read.';
export const OFFLINE = 'Forms can only be submitted in online mode.';
export const NO_SLOT = 'The service gave no upload slot. Please try again.';
/** The poster showed its own alert and called nobody back: the submission still ends, as a failure. */
export const NOT_SUBMITTED = 'The form was not submitted. Please try again.';

export const progressTexts = {
  slot: 'Requesting slot...',
  file: (k: number, n: number) => `Uploading file (${k}/${n})`,
  processing: 'Processing...',
  finished: 'Finished',
} as const;

/** The stored-form record handed in by the caller: the columns of its `user_form` row. */
export interface StoredFormRecord {
  id: number | string;
  formID?: number | string;
  title?: string;
  description?: string;
  dateCreated?: string;
  timeCreated?: string;
  latitude?: string;
  longitude?: string;
  location?: string;
  version?: number | string;
  jobID?: number | string;
  timezone?: string;
  [column: string]: unknown;
}

/** A refused or failed upload; `network` is set when the upload could not reach the service at all. */
export interface UploadFailure {
  error: unknown;
  network?: boolean;
  [field: string]: unknown;
}

export type SubmissionFailure = UploadFailure | PostFailure;

/** One file to send: its location and the form fields that go with it. */
export interface UploadEntry {
  path: string;
  params: { post: 'file'; type: 'upload'; id: string };
}

type Reply = Record<string, any>;
type Fail = (failure: SubmissionFailure) => void;

/**
 * How one submission runs. `quiet`: its posts show no indicator and no dialog (the send queue in the
 * background). `beforeFinish`: told the slot id once every file is on the service, before the finish command; the
 * finish is sent when it calls `proceed` (the send queue keeps the slot first, to finish it again after a restart).
 */
export interface SubmissionOptions extends PostOptions {
  beforeFinish?: (slotID: string, proceed: () => void) => void;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** `success` counts when present and not empty, false or 0 ("0" included: values compare with numbers). */
export function accepted(reply: Record<string, unknown> | null | undefined): boolean {
  const value = reply?.success;
  return !(value === undefined || value === null || value === '' || value === false || String(value) === '0');
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * What the user reads of a failure: its `error` text, else its `msg` text, else the failure itself when it is a
 * text. A failure with no text of its own (a map, an error that is no text) reads "Failed to upload, please try
 * again."; its detail goes to the diagnostic log.
 */
export function failureText(failure: unknown): string {
  const record = failure && typeof failure === 'object' ? (failure as Record<string, unknown>) : null;
  if (record && isText(record.error)) return record.error;
  if (record && isText(record.msg)) return record.msg;
  if (isText(failure)) return failure;
  diag('submission failed without a text:', failure);
  return UPLOAD_FAILED;
}

/** A reply text percent-decoded when it can be; the raw text otherwise. */
function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface Submission {
  /** Raised from the slot reply until the submission ends; the form screen refuses a second one meanwhile. */
  uploadInProgress: boolean;
  requestUpload(
    record: StoredFormRecord,
    success?: (reply: Reply) => void,
    failure?: Fail,
    progress?: (text: string) => void,
    options?: SubmissionOptions,
  ): void;
  /** Asks for the slot of the submission named by `key` (a new one when the key is empty). */
  __requestSlot(
    record: StoredFormRecord,
    key: string,
    success: ((reply: Reply) => void) | undefined,
    failure: Fail | undefined,
    tell: (text: string) => void,
    options?: SubmissionOptions,
  ): void;
  /** Builds the file list of the stored form and uploads it with the slot id. */
  __peformUpload(
    record: StoredFormRecord,
    slotID: string,
    done: (reply: Reply) => void,
    fail: Fail,
    progress: (text: string) => void,
    options?: SubmissionOptions,
  ): void;
  __uploadMultiplefiles(
    files: UploadEntry[],
    slotID: string,
    done: (reply: Reply) => void,
    fail: Fail,
    progress: (text: string) => void,
    options?: SubmissionOptions,
  ): void;
  __uploadFile(entry: UploadEntry, done: () => void, fail: (failure: UploadFailure) => void): void;
  __sendSuccessSignal(
    slotID: string,
    done: (reply: Reply) => void,
    fail: Fail,
    progress: (text: string) => void,
    options?: SubmissionOptions,
  ): void;
}

export const submission: Submission = {
  uploadInProgress: false,

  requestUpload(record, success, failure, progress, options = {}) {
    const tell = (text: string) => progress?.(text);
    tell(progressTexts.slot);
    if (isOfflineMode()) {
      // The poster would send nothing and call nobody back: say so rather than wait for ever.
      failure?.({ error: OFFLINE });
      return;
    }
    submissionKeyOf(
      record,
      (key) => submission.__requestSlot(record, key, success, failure, tell, options),
      (error) => {
        // Without its key the form still goes; only a retry after a lost reply could then store it twice.
        diag('submission: no submission key could be kept:', error?.message ?? String(error));
        submission.__requestSlot(record, '', success, failure, tell, options);
      },
    );
  },

  __requestSlot(record, key, success, failure, tell, options = {}) {
    // The key is an extra field: a service that does not know it gives a new slot as before.
    const command = header({
      post: 'upload',
      type: 'request',
      data: { ...record } as Record<string, any>,
      ...(key ? { submissionKey: key } : {}),
    });
    const sent = post(
      command,
      (reply) => {
        if (accepted(reply) && isBlank(reply.id)) {
          // The service had this submission finished already (its finish reply was lost): it is done.
          diag('submission: the service already holds this submission:', String(reply.submission ?? ''));
          tell(progressTexts.finished);
          success?.(reply);
          return;
        }
        submission.uploadInProgress = true;
        const end = (outcome: () => void) => {
          submission.uploadInProgress = false;
          outcome();
        };
        const slotID = isBlank(reply.id) ? '' : String(reply.id);
        if (!slotID) {
          end(() => failure?.({ error: NO_SLOT }));
          return;
        }
        submission.__peformUpload(
          record,
          slotID,
          (finishReply) => end(() => success?.(finishReply)),
          (reason) => end(() => failure?.(reason)),
          tell,
          options,
        );
      },
      // A failed slot request never raised the flag; the failure record goes on unchanged.
      (reason) => failure?.(reason),
      () => failure?.({ error: NOT_SUBMITTED }),
      { quiet: options.quiet },
    );
    // In offline mode the poster sends nothing and calls nobody back: say so rather than wait for ever.
    if (!sent) failure?.({ error: OFFLINE });
  },

  __peformUpload(record, slotID, done, fail, progress, options) {
    const folder = String(record.id);
    fileReader_loadForm(
      folder,
      (bytes) => {
        let saveData: Record<string, unknown> | null;
        try {
          saveData = asRecord(JSON.parse(decodeText(bytes)));
        } catch {
          saveData = null;
        }
        if (!saveData) {
          fail({ error: ANSWERS_UNREADABLE });
          return;
        }
        const names = filesOfSaveData(saveData);
        // File names come from the answer file: each must name one file in the form's own folder.
        const unsafe = names.find((name) => safeSegment(name) === null);
        if (unsafe !== undefined) {
          diag('submission: a file name in the answers leaves the form folder:', unsafe);
          fail({ error: `${INVALID_PATH}: ${unsafe}` });
          return;
        }
        returnPath(
          folder,
          (location) => {
            const params = { post: 'file', type: 'upload', id: slotID } as const;
            const files = [FORM_DATA_FILE, ...names].map((name) => ({ path: `${location}/${name}`, params }));
            submission.__uploadMultiplefiles(files, slotID, done, fail, progress, options);
          },
          (reason) => fail({ error: reason }),
        );
      },
      (reason) => {
        diag('submission: the answer file could not be read:', String(reason));
        fail({ error: ANSWERS_UNREADABLE });
      },
    );
  },

  __uploadMultiplefiles(files, slotID, done, fail, progress, options) {
    const next = (k: number) => {
      if (k > files.length) {
        progress(progressTexts.processing);
        const finish = () => submission.__sendSuccessSignal(slotID, done, fail, progress, options);
        if (options?.beforeFinish) options.beforeFinish(slotID, finish);
        else finish();
        return;
      }
      progress(progressTexts.file(k, files.length));
      const entry = files[k - 1]!;
      if (k === 1) {
        submission.__uploadFile(entry, () => next(k + 1), fail);
        return;
      }
      // A file the answers name but the device no longer has (a photo deleted outside the app) cannot be sent
      // and would block the form for good: it is left out, and the service lists it as missing.
      resolveLocalFileSystemURL(
        entry.path,
        () => submission.__uploadFile(entry, () => next(k + 1), fail),
        () => {
          diag('submission: a file named in the answers is not on the device, left out:', entry.path);
          next(k + 1);
        },
      );
    };
    next(1);
  },

  __uploadFile(entry, done, fail) {
    const options = new FileUploadOptions();
    options.fileKey = 'file';
    options.fileName = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    options.mimeType = 'image/jpeg';
    options.params = { ...entry.params, _mobile: true, _ajax: true };
    const transfer = storePlatform.newFileTransfer();
    transfer.upload(
      entry.path,
      myNS.config.nossl_server,
      (result: FileUploadResult) => {
        const text = percentDecoded(String(result?.response ?? ''));
        let reply: Record<string, unknown> | null;
        try {
          reply = asRecord(JSON.parse(text));
        } catch {
          reply = null;
        }
        // A reply that is no JSON object is no answer from the service (a proxy page, a cut-off body): the worker
        // reads the usual text, the body goes to the diagnostic log.
        if (!reply) {
          diag('submission: upload reply is not JSON:', options.fileName, text.slice(0, 2000));
          return fail({ error: UPLOAD_FAILED });
        }
        if (!isBlank(reply.error)) {
          if (typeof reply.error === 'string' && reply.error.trim() !== '') return fail(reply as UploadFailure);
          diag('submission: upload refused without a text:', options.fileName, JSON.stringify(reply).slice(0, 2000));
          return fail({ error: UPLOAD_FAILED });
        }
        // An HTTP error status without an `error` text is still a refusal, not a stored file.
        const status = Number(result?.responseCode ?? 0);
        if (status >= 400) return fail({ error: UPLOAD_FAILED });
        done();
      },
      (error) => {
        const text = String(error?.body ?? error);
        diag('submission: upload failed:', options.fileName, text);
        // The host says "no connection" with an empty text (handed over as "Native error") and "timeout".
        const network = text === '' || text === NATIVE_ERROR || text === 'timeout';
        fail(network ? { error: UPLOAD_FAILED, network } : { error: UPLOAD_FAILED });
      },
      options,
    );
  },

  __sendSuccessSignal(slotID, done, fail, progress, options = {}) {
    const sent = post(
      header({ post: 'finish', type: 'request', id: slotID }),
      (reply) => {
        progress(progressTexts.finished);
        submission.uploadInProgress = false;
        done(reply);
      },
      fail,
      // An "Error::" alert of the poster must still end the submission, or its flag would stay up and the submit
      // screen could never be closed.
      () => fail({ error: NOT_SUBMITTED }),
      { quiet: options.quiet },
    );
    if (!sent) fail({ error: OFFLINE });
  },
};

/** Starts the submission of one stored form; see `submission.requestUpload`. */
export function requestUpload(
  record: StoredFormRecord,
  success?: (reply: Reply) => void,
  failure?: Fail,
  progress?: (text: string) => void,
  options?: SubmissionOptions,
): void {
  submission.requestUpload(record, success, failure, progress, options);
}
