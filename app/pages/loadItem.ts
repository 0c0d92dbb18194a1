// The screen object `loadItem` (`page.loadItem`): the unfinished-forms screen. It lists the logged-in user's
// stored forms, reopens one on the form screen with its saved answers ("dump.json" when the program ended while
// the form was open, else "data.json"), and deletes one after a long press. The job brief reuses `loadForm`.
//
// Tap or long press, a small state machine over the fields below:
//   idle --onTS--> pressing (500 ms timer running)
//   pressing --move--> pressing, ignored (a scroll: the end decides nothing)
//   pressing --timer--> decided as a long press, while the finger is still down; the touch end then does nothing
//   pressing --onTE--> decided by the time held (under 500 ms: a tap)
import { diag } from '../core/log';
import type { SavedAnswers } from '../base/form/build';
import { DEFINITION_COLUMNS, readDefinitionRows, type FormDefinition } from '../base/form/definitions';
import {
  decodeText,
  deleteFile,
  fileExists,
  fileReader_loadFile,
  fileReader_loadForm,
  myNS,
  piDB_init,
  transaction_error,
  FORM_DATA_FILE,
} from '../base/store';
import { loading } from '../ui/loading';
import { messageBox, questionBox } from '../ui/messageBox';
import { DUMP_FILE, form } from './form';
import { newItem, type FormList } from './newItem';
import { page } from './page';
import { makeListScreen, show, type ListScreenView } from './newItemScreens';

export const LONG_PRESS_MS = 500;
export const DELETE_QUESTION = 'Are you sure you wish to delete this entry?';
export const DUMP_LOAD_FAILED = 'Failed to load dump.';
export const FORM_LOAD_FAILED = 'Failed to load form.';

export interface StoredFormEntry {
  id: number;
  formID: number;
  title: string;
  description: string;
  dateCreated: string;
  timeCreated: string;
  jobID: number;
}

/** The user's stored forms by id (ascending). */
export type StoredFormList = Record<number, StoredFormEntry>;

export interface LoadItemPage {
  formList: FormList;
  loadedList: StoredFormList;
  touchStartID: number;
  touchStartJobID: number;
  touchStartTime: number;
  touchEndTime: number;
  touchStartTimeEvent: ReturnType<typeof setTimeout> | null;
  touchStartTimeEventRaised: boolean;
  ignore: boolean;
  screen: ListScreenView | null;
  open(): void;
  /** The status screen's "Load". */
  show(): void;
  fetchFormList(callback: (list: StoredFormList) => void): void;
  peformLoad(): void;
  onTS(storedID: number, jobID: number): void;
  /** The finger moved: the touch is a scroll. */
  onTM(): void;
  onTE(): void;
  onTECalcEvent(): void;
  loadForm(storedID: number | string, jobID?: number | string): void;
  loadFormFromJSON(file: unknown, storedID: number | string, jobID?: number | string): void;
}

declare module './page' {
  interface PageRegistry {
    loadItem: LoadItemPage;
  }
}

function stopTimer(): void {
  if (loadItem.touchStartTimeEvent !== null) clearTimeout(loadItem.touchStartTimeEvent);
  loadItem.touchStartTimeEvent = null;
}

/** Deletes the stored form's row, then its "data.json"; its other files (and a "dump.json") stay. */
function deleteStoredForm(storedID: number): void {
  piDB_init().transaction(
    (tx) => tx.executeSql('DELETE FROM user_form WHERE id = ?', [storedID]),
    transaction_error,
    () =>
      deleteFile(storedID, FORM_DATA_FILE, () => {
        delete loadItem.loadedList[storedID];
        const line = loadItem.screen?.list.byId(storedID);
        line?.element.remove();
      }),
  );
}

function parseSaveData(file: unknown): SavedAnswers | null {
  try {
    const parsed = JSON.parse(decodeText(file));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SavedAnswers) : null;
  } catch {
    return null;
  }
}

export const loadItem: LoadItemPage = {
  formList: {},
  loadedList: {},
  touchStartID: 0,
  touchStartJobID: 0,
  touchStartTime: 0,
  touchEndTime: 0,
  touchStartTimeEvent: null,
  touchStartTimeEventRaised: false,
  ignore: false,
  screen: null,

  open() {
    newItem.fetchFormList((forms) => {
      loadItem.formList = forms;
      loadItem.fetchFormList((stored) => {
        loadItem.loadedList = stored;
        if (!loadItem.screen) {
          loadItem.screen = makeListScreen(
            'loadItem',
            'Unfinished Forms',
            () => page.list?.show(),
            () => loadItem.peformLoad(),
          );
        }
        show(loadItem.screen);
      });
    });
  },

  show() {
    loadItem.open();
  },

  fetchFormList(callback) {
    const list: StoredFormList = {};
    piDB_init().transaction(
      (tx) =>
        tx.executeSql(
          'SELECT id, formID, title, description, dateCreated, timeCreated, jobID FROM user_form WHERE userID = ? ' +
            'ORDER BY id',
          [myNS.session.userID],
          (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) {
              const row = result.rows.item(i);
              list[Number(row.id)] = {
                id: Number(row.id),
                formID: Number(row.formID),
                title: String(row.title ?? ''),
                description: String(row.description ?? ''),
                dateCreated: String(row.dateCreated ?? ''),
                timeCreated: String(row.timeCreated ?? ''),
                jobID: Number(row.jobID) || 0,
              };
            }
          },
        ),
      transaction_error,
      () => callback(list),
    );
  },

  peformLoad() {
    const view = loadItem.screen;
    if (!view) return;
    view.list.clear();
    // Whole-number keys iterate in ascending order: the order in which the forms were started.
    for (const stored of Object.values(loadItem.loadedList)) {
      const definition = loadItem.formList['_' + stored.formID];
      // A stored form whose definition a sync removed stays in the database but is not offered.
      if (!definition) continue;
      const line = view.list.line({
        title: 'Title: ' + stored.title,
        lines: ['Form: ' + definition.title, `${stored.dateCreated} ${stored.timeCreated}`],
        id: stored.id,
        onTap: () => loadItem.loadForm(stored.id, stored.jobID),
        touch: {
          start: () => loadItem.onTS(stored.id, stored.jobID),
          move: () => loadItem.onTM(),
          end: () => loadItem.onTE(),
        },
      });
      line.lineElements[0].style.fontWeight = 'bold';
      const when = line.lineElements[1];
      when.style.fontWeight = 'bold';
      when.style.textAlign = 'right';
      when.classList.add('q-line-aside');
    }
  },

  onTS(storedID, jobID) {
    loadItem.touchStartID = storedID;
    loadItem.touchStartJobID = jobID;
    loadItem.touchStartTime = Date.now();
    loadItem.ignore = false;
    stopTimer();
    loadItem.touchStartTimeEvent = setTimeout(() => {
      loadItem.touchStartTimeEvent = null;
      loadItem.touchStartTimeEventRaised = true;
      loadItem.touchEndTime = loadItem.touchStartTime + LONG_PRESS_MS;
      loadItem.onTECalcEvent();
    }, LONG_PRESS_MS);
    loadItem.touchStartTimeEventRaised = false;
  },

  onTM() {
    loadItem.ignore = true;
  },

  onTE() {
    stopTimer();
    if (loadItem.touchStartTimeEventRaised) return;
    loadItem.touchEndTime = Date.now();
    loadItem.onTECalcEvent();
  },

  onTECalcEvent() {
    stopTimer();
    if (loadItem.ignore) return;
    const { touchStartID, touchStartJobID } = loadItem;
    if (loadItem.touchEndTime - loadItem.touchStartTime >= LONG_PRESS_MS) {
      void questionBox(DELETE_QUESTION).then((yes) => yes && deleteStoredForm(touchStartID));
    } else {
      loadItem.loadForm(touchStartID, touchStartJobID);
    }
  },

  loadForm(storedID, jobID = 0) {
    loading.show();
    const failed = (text: string) => (reason: unknown) => {
      diag('loadItem.loadForm:', text, String(reason));
      loading.hide();
      messageBox(text);
    };
    const fromAnswerFile = () =>
      fileReader_loadForm(
        storedID,
        (file) => loadItem.loadFormFromJSON(file, storedID, jobID),
        failed(FORM_LOAD_FAILED),
      );
    fileExists(
      storedID,
      DUMP_FILE,
      () =>
        fileReader_loadFile(
          storedID,
          DUMP_FILE,
          (file) => {
            // A dump cut short (the program ended while it was being written) holds no answers: the answer file
            // then has the latest ones, rather than the form never opening again.
            if (parseSaveData(file)) loadItem.loadFormFromJSON(file, storedID, jobID);
            else fromAnswerFile();
          },
          failed(DUMP_LOAD_FAILED),
        ),
      fromAnswerFile,
    );
  },

  loadFormFromJSON(file, storedID, jobID = 0) {
    const answers = parseSaveData(file);
    if (!answers) {
      diag('loadItem: the answer file of', String(storedID), 'is not a JSON object');
      loading.hide();
      return;
    }
    const definitions: Record<string, FormDefinition> = {};
    let rows = 0;
    let unreadable = false;
    piDB_init().transaction(
      (tx) =>
        tx.executeSql(
          `SELECT ${DEFINITION_COLUMNS} FROM form_object ` +
            'WHERE formID = (SELECT formID FROM user_form WHERE id = ?) AND companyID = ? ORDER BY childOf, "order"',
          [Number(storedID), myNS.session.companyID],
          (_tx, result) => {
            rows = result.rows.length;
            unreadable = !readDefinitionRows(result.rows, definitions, 'loadItem');
          },
        ),
      (error) => {
        loading.hide();
        transaction_error(error);
      },
      () => {
        if (rows > 0 && !unreadable) {
          form.firstRun = false;
          form.init(Number(storedID), definitions, answers, Number(jobID) || 0);
        }
        loading.hide();
      },
    );
  },
};

page.loadItem = loadItem;
