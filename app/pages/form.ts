// The screen object `form` (`page.form`): one open stored form. It builds the form from the definition list and
// the saved answers, keeps the answers safe ("data.json" at every save, "dump.json" every 15 s), validates, and
// offers the ways out: save and leave, leave without saving, submit, or complete a job form.
//
// Hooks set by the composition root (app.ts): `completeButton` (the submission) and `jobCompleteButton` (job
// completion); while one is not set, its button is not shown. `hooks.showStatus` and `hooks.openJobBrief` lead
// off the form.
import { QuilloNotification } from '../core/device';
import { diag } from '../core/log';
import type { SavedAnswers } from '../base/form/build';
import type { DefinitionList } from '../base/form/definitions';
import { reportFailure } from '../base/form/report';
import { configureFormServices } from '../base/form/services';
import { closeDateBox, configureDateBox, openDateBox } from '../ui/dateBox';
import { UPLOAD_RUNNING } from '../base/submissionScreen';
import { deleteFile, fileReader_loadFile, fileWriter_saveFile, fileWriter_saveForm } from '../base/store/datadir';
import { decodeText } from '../base/store/records';
import { isOfflineMode } from '../base/store/namespace';
import { deleteStoredForm, setStoredFormStatus, STORED_FORM_STATUS } from '../base/store/storedForms';
import type { FileWriterLike } from '../base/store/types';
import { messageBox, questionBox } from '../ui/messageBox';
import { page } from './page';
import {
  discardFormScreens,
  formScreenExists,
  formScreens,
  setFormScreenActions,
  showFormPage,
  showFormScreen,
} from './formNavigation';
import { loadedFormEngine, loadFormEngine, openFormEngine } from './formEngine';
import { OFFLINE_JOB_WARNING, OFFLINE_WARNING } from './formScreens';

export const DUMP_INTERVAL_MS = 15000;
export const DUMP_FILE = 'dump.json';
export const SAVE_FAILED = 'Could not save file.';
export const CLOSE_WHILE_UPLOADING = 'Can not close while upload is in progress.';
export const DISCARD_QUESTION = 'Discard the changes made since the last save?';

export interface FormHooks {
  /** Shows the status screen (which discards the form screen itself). */
  showStatus: () => void;
  /** Discards the kept job brief screen and opens the job brief again for this job. */
  openJobBrief: (jobID: number) => void;
  /** Closes an open photo viewer; true when one was open (the Back key then does nothing more). */
  closeViewer: () => boolean;
}

// Until the composition root (app.ts) connects the form to the other screens, leaving a form goes nowhere.
const defaultHooks: FormHooks = {
  showStatus: () => diag('form: no status screen to show'),
  openJobBrief: () => diag('form: no job brief to open'),
  closeViewer: () => loadedFormEngine()?.closeOpenViewer() ?? false,
};

export interface FormPage {
  loadedList: DefinitionList;
  answers: SavedAnswers;
  storedID: number;
  jobID: number;
  firstRun: boolean;
  dumpTimer: ReturnType<typeof setInterval> | null;
  uploadInProgress: boolean;
  hooks: FormHooks;
  /** The submission of the submit screen's "Submit"; set by the submission work. */
  completeButton: (() => void) | null;
  /** "Complete" of a job form; set by the job completion work. */
  jobCompleteButton: (() => void) | null;
  /** "Submit" in offline mode: saves the validated form and marks it ready to send; set by the send queue. */
  readyToSend: (() => void) | null;
  /** The send queue's way in for a submission that failed for want of a network (set by the composition root). */
  queueForSending: ((notice: string) => void) | null;
  init(storedID: number, list: DefinitionList, answers?: SavedAnswers | null, jobID?: number): void;
  drawPage(): void;
  saveDump(): void;
  saveExit(): void;
  exit(): void;
  validateForm(scroll?: boolean): boolean;
  completeButtonStart(): void;
  closeButton(): void;
  /** Writes the save data into "data.json"; `written` runs once the write has ended. */
  writeSaveData(written?: () => void, failed?: (reason: unknown) => void): void;
  stopDumpTimer(): void;
  /** The submit screen's progress area shows "Progress: " + text. */
  showProgress(text: string): void;
  /** Discards the form's screens (the status screen and the job brief call this). */
  discard(): void;
  /** "Exit Without Save": asks before dropping changes (or a form never saved), then leaves. */
  exitWithoutSave(): void;
  showForm(): void;
  showMenu(): void;
  showSubmit(): void;
}

declare module './page' {
  interface PageRegistry {
    form: FormPage;
  }
}

function writeText(writer: FileWriterLike, text: string, written?: () => void): void {
  writer.onwriteend = () => {
    writer.onwriteend = null;
    written?.();
  };
  writer.write(text);
}

/**
 * Writes the answers as "dump.json" first and then as "data.json". Reopening prefers a readable dump, so the dump
 * must never be older than the answer file: with this order a program ended at any moment leaves either a dump at
 * least as new as "data.json", or (once leaving has removed it) no dump at all. A dump that cannot be written is
 * removed before "data.json" is written, for the same reason. Both writes replace their file whole.
 */
function writeAnswerFiles(storedID: number, text: string, written?: () => void, failed?: (reason: unknown) => void) {
  const writeData = () =>
    fileWriter_saveForm(
      storedID,
      (writer) =>
        writeText(writer, text, () => {
          savedText = text;
          written?.();
        }),
      (reason) => failed?.(reason),
    );
  fileWriter_saveFile(
    storedID,
    DUMP_FILE,
    (writer) => writeText(writer, text, writeData),
    (reason) => {
      diag('form: the dump could not be brought up to date:', String(reason));
      deleteFile(storedID, DUMP_FILE, () => writeData());
    },
  );
}

function saveFailed(reason: unknown): void {
  messageBox(SAVE_FAILED);
  reportFailure('saveExit::', reason);
}

function parseAnswers(bytes: unknown): SavedAnswers | null {
  try {
    const parsed = JSON.parse(decodeText(bytes));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The saved answers of a stored form for reopening it: "dump.json" when there is one that reads (the program ended
 * while the form was open), else "data.json", else none.
 */
export function loadSavedAnswers(storedID: number, done: (answers: SavedAnswers, from: string | null) => void): void {
  const fromData = () =>
    fileReader_loadFile(
      storedID,
      'data.json',
      (bytes) => {
        const answers = parseAnswers(bytes);
        done(answers ?? {}, answers ? 'data.json' : null);
      },
      () => done({}, null),
    );
  fileReader_loadFile(
    storedID,
    DUMP_FILE,
    (bytes) => {
      const answers = parseAnswers(bytes);
      if (answers) done(answers, DUMP_FILE);
      else fromData();
    },
    fromData,
  );
}

/**
 * Ends the editing of the answer field that has the focus, so that its change handling (format, validation) and its
 * leave handlers (calculations) run before the form is validated, saved or left. Buttons act at the first touch,
 * before the platform would move the focus, and a touch does not move it at all.
 */
function commitFocusedAnswer(): void {
  if (!formScreenExists()) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && formScreens().form.content.contains(active)) active.blur();
}

/** The answers as "data.json" last received them in this opening; "Exit Without Save" asks when they differ. */
let savedText: string | null = null;

/** Counts the times a form screen was discarded; a dump belongs to the opening it was started in. */
let openings = 0;

export const form: FormPage = {
  loadedList: {},
  answers: {},
  storedID: 0,
  jobID: 0,
  firstRun: false,
  dumpTimer: null,
  uploadInProgress: false,
  hooks: { ...defaultHooks },
  completeButton: null,
  jobCompleteButton: null,
  readyToSend: null,
  queueForSending: null,

  init(storedID, list, answers, jobID = 0) {
    // The engine loads with the first form opened; the opening goes on once it is there.
    if (!loadedFormEngine()) {
      const opening = openings;
      loadFormEngine().then(
        () => {
          if (opening === openings) this.init(storedID, list, answers, jobID);
        },
        (err) => reportFailure('page.form.init::', err),
      );
      return;
    }
    this.storedID = Number(storedID);
    this.loadedList = list;
    this.answers = answers && typeof answers === 'object' ? answers : {};
    this.jobID = Number(jobID) || 0;
    this.uploadInProgress = false;
    // A form is built anew at every opening.
    this.discard();
    showFormScreen(() => this.drawPage());
    this.showForm();
  },

  drawPage() {
    try {
      const screens = formScreens();
      const action = screens.form.actionButton;
      action.textContent = this.jobID !== 0 ? 'Complete' : 'Submit';
      action.hidden = this.jobID !== 0 && typeof this.jobCompleteButton !== 'function';
      openFormEngine().buildForm(this.loadedList, this.answers, screens.form.content);
      // The answers were just read from the dump, when there was one, so "data.json" alone is brought in line.
      const text = JSON.stringify(openFormEngine().returnSaveData());
      savedText = text;
      fileWriter_saveForm(this.storedID, (writer) => writeText(writer, text), saveFailed);
      this.stopDumpTimer();
      this.dumpTimer = setInterval(() => this.saveDump(), DUMP_INTERVAL_MS);
    } catch (err) {
      reportFailure('page.form.drawPage::', err);
    }
  },

  writeSaveData(written, failed) {
    writeAnswerFiles(this.storedID, JSON.stringify(openFormEngine().returnSaveData()), written, (reason) =>
      failed?.(reason),
    );
  },

  saveDump() {
    const text = JSON.stringify(openFormEngine().returnSaveData());
    const opening = openings;
    const storedID = this.storedID;
    fileWriter_saveFile(
      storedID,
      DUMP_FILE,
      // A dump whose file opens only after the form was left would bring back the "dump.json" that leaving
      // deletes, and a later reopening would prefer those older answers to the saved ones. Opening the file
      // made it already, so take it away again.
      (writer) => {
        if (opening === openings) writeText(writer, text);
        else deleteFile(storedID, DUMP_FILE);
      },
      (reason) => diag('form: the dump could not be written:', String(reason)),
    );
  },

  stopDumpTimer() {
    if (this.dumpTimer !== null) clearInterval(this.dumpTimer);
    this.dumpTimer = null;
  },

  saveExit() {
    this.stopDumpTimer();
    writeAnswerFiles(
      this.storedID,
      JSON.stringify(openFormEngine().returnSaveData()),
      () => {
        this.firstRun = false;
        if (this.jobID !== 0 && !this.validateForm(false))
          setStoredFormStatus(this.storedID, STORED_FORM_STATUS.started, () => this.exit());
        else this.exit();
      },
      saveFailed,
    );
  },

  exitWithoutSave() {
    commitFocusedAnswer();
    // Leaving a form never saved deletes it, and leaving a changed one drops its changes: both are asked first.
    const unchanged = !this.firstRun && savedText === JSON.stringify(openFormEngine().returnSaveData());
    if (unchanged) return this.exit();
    void questionBox(DISCARD_QUESTION).then((yes) => {
      if (yes) this.exit();
    });
  },

  exit() {
    const { storedID, jobID } = this;
    this.discard();
    const leave = () => (jobID !== 0 ? this.hooks.openJobBrief(jobID) : this.hooks.showStatus());
    deleteFile(storedID, DUMP_FILE, () => {
      if (!this.firstRun) return leave();
      deleteStoredForm(storedID, leave);
    });
  },

  validateForm(scroll = true) {
    return openFormEngine().validateOpenForm(scroll);
  },

  completeButtonStart() {
    commitFocusedAnswer();
    if (isOfflineMode()) {
      // Without the send queue a form can only be saved in offline mode.
      if (this.jobID !== 0 || !this.readyToSend) return this.showMenu();
      if (this.validateForm(true)) this.readyToSend();
      return;
    }
    if (!this.validateForm(true)) return;
    if (this.jobID !== 0) this.jobCompleteButton?.();
    else this.showSubmit();
  },

  closeButton() {
    if (this.uploadInProgress) {
      QuilloNotification.alert(CLOSE_WHILE_UPLOADING, null, 'Error', 'Ok');
      return;
    }
    this.showForm();
  },

  showProgress(text) {
    formScreens().submit.progress.textContent = 'Progress: ' + text;
  },

  discard() {
    openings += 1;
    this.stopDumpTimer();
    discardFormScreens();
  },

  showForm() {
    showFormPage(formScreens().form.page);
  },

  showMenu() {
    commitFocusedAnswer();
    const screens = formScreens();
    screens.menu.warning.hidden = !isOfflineMode();
    screens.menu.warning.textContent = this.jobID !== 0 ? OFFLINE_JOB_WARNING : OFFLINE_WARNING;
    showFormPage(screens.menu.page);
  },

  showSubmit() {
    const screens = formScreens();
    screens.submit.progress.textContent = '';
    screens.submit.submitButton.hidden = typeof this.completeButton !== 'function';
    showFormPage(screens.submit.page);
  },
};

// What the engine reaches through its services from this screen: the open form's folder, the drawing and photo-tag
// screens (each loaded on first use), and the toolkit's date box for the text questions' date and time fields, set
// to the question's English texts and formats each time it opens.
configureFormServices({
  storedFormID: () => form.storedID,
  openDrawing: (storedID, objectID, repeatCount) =>
    void import('./drawing').then(
      (m) => m.drawing.openPage(storedID, objectID, repeatCount),
      (err) => reportFailure('page.form.openDrawing::', err),
    ),
  openPhotoTags: (question) =>
    void import('./photoTags').then(
      (m) => m.photoTags.open(question as Parameters<typeof m.photoTags.open>[0]),
      (err) => reportFailure('page.form.openPhotoTags::', err),
    ),
  openDateBox: (field, mode, picked) => {
    const engine = loadedFormEngine();
    if (engine) configureDateBox({ ...engine.dateBoxSettings });
    openDateBox(field, mode, picked);
  },
  closeDateBox: () => closeDateBox(),
});

setFormScreenActions(
  {
    menu: () => form.showMenu(),
    formAction: () => {
      if (form.jobID === 0) return form.completeButtonStart();
      commitFocusedAnswer();
      form.jobCompleteButton?.();
    },
    exitWithoutSave: () => form.exitWithoutSave(),
    saveExit: () => form.saveExit(),
    cancelMenu: () => form.showForm(),
    submit: () => {
      if (form.uploadInProgress) {
        QuilloNotification.alert(UPLOAD_RUNNING, null, 'Error', 'Ok');
        return;
      }
      form.completeButton?.();
    },
    close: () => form.closeButton(),
  },
  {
    form: () => {
      if (!form.hooks.closeViewer()) form.showMenu();
    },
    menu: () => form.showForm(),
    submit: () => form.closeButton(),
  },
);

page.form = form;
