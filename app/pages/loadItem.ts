// The screen object `loadItem` (`page.loadItem`): the unfinished-forms screen. It lists the logged-in user's
// stored forms, reopens one on the form screen with its saved answers ("dump.json" when the program ended while
// the form was open, else "data.json"), and deletes one after a long press (500 ms, the toolkit's `LongPress`
// state machine tells it from a tap). The job brief reuses `loadForm`.
import { diag } from '../core/log';
import type { SavedAnswers } from '../base/form/build';
import { DEFINITION_COLUMNS, readDefinitionRows, type FormDefinition } from '../base/form/definitions';
import {
  decodeText,
  deleteFile,
  fileExists,
  fileReader_loadFile,
  fileReader_loadForm,
  deleteStoredForm,
  listStoredForms,
  myNS,
  piDB_init,
  storedFormStatements,
  transaction_error,
  FORM_DATA_FILE,
} from '../base/store';
import { sendQueue } from '../base/sendQueue';
import { forgetForm } from '../base/sendQueueTable';
import { draftEntry, isQueued, type QueueEntry } from '../base/sendQueueStates';
import { loading } from '../ui/loading';
import { LongPress } from '../ui/longPress';
import { messageBox, questionBox } from '../ui/messageBox';
import { DUMP_FILE, form } from './form';
import { newItem, type FormList } from './newItem';
import { page } from './page';
import { makeListScreen, show, type ListScreenView } from './newItemScreens';

export const DELETE_QUESTION = 'Are you sure you wish to delete this entry?';
export const DUMP_LOAD_FAILED = 'Failed to load dump.';
export const FORM_LOAD_FAILED = 'Failed to load form.';
export const EDIT_QUEUED_QUESTION =
  'This form is in the send queue. Edit it? It is then taken out of the queue until you submit it again.';
export const BEING_SENT = 'This form is being sent. Please wait until it has been sent.';

/** What the list says of a form's place in the send queue. */
export function queueMark(entry: QueueEntry, progress?: string): string {
  switch (entry.state) {
    case 'ready':
      return entry.network ? `Ready to send. Last try: ${entry.reason}` : 'Ready to send';
    case 'sending':
      return progress ? `Sending: ${progress}` : 'Sending...';
    case 'sent':
      return 'Sent';
    case 'failed':
      return entry.failures >= 3 && !entry.network
        ? `Failed: ${entry.reason} Not tried again: open it to check it, then submit it again.`
        : `Failed: ${entry.reason} It is tried again at the next chance.`;
    default:
      return 'Draft';
  }
}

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
  /** Tap or long press on an entry. */
  press: LongPress<{ storedID: number; jobID: number }>;
  screen: ListScreenView | null;
  /** The send queue's records of the listed forms (drafts are absent). */
  queue: Map<number, QueueEntry>;
  open(): void;
  /** The status screen's "Load". */
  show(): void;
  fetchFormList(callback: (list: StoredFormList) => void): void;
  peformLoad(): void;
  /** A finger came down on an entry. */
  onTS(storedID: number, jobID: number): void;
  /** The finger moved: the touch is a scroll. */
  onTM(): void;
  /** The finger lifted. */
  onTE(): void;
  loadForm(storedID: number | string, jobID?: number | string): void;
  loadFormFromJSON(file: unknown, storedID: number | string, jobID?: number | string): void;
}

declare module './page' {
  interface PageRegistry {
    loadItem: LoadItemPage;
  }
}

/** Deletes the stored form's row, then its "data.json"; its other files (and a "dump.json") stay. */
function deleteEntry(storedID: number): void {
  deleteStoredForm(storedID, () => {
    piDB_init().transaction((tx) => forgetForm(tx, storedID), transaction_error);
    deleteFile(storedID, FORM_DATA_FILE, () => {
      delete loadItem.loadedList[storedID];
      const line = loadItem.screen?.list.byId(storedID);
      line?.element.remove();
    });
  });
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
  press: new LongPress({
    tap: ({ storedID, jobID }) => {
      const entry = loadItem.queue.get(storedID);
      if (entry?.state === 'sending') return messageBox(BEING_SENT);
      if (!entry || !isQueued(entry)) return loadItem.loadForm(storedID, jobID);
      // A form waiting to be sent leaves the queue before it is opened for editing.
      void questionBox(EDIT_QUEUED_QUESTION).then((yes) => {
        if (!yes) return;
        sendQueue.takeOut(storedID, (taken) => {
          if (taken) loadItem.loadForm(storedID, jobID);
          else messageBox(BEING_SENT);
        });
      });
    },
    longPress: ({ storedID }) => {
      if (loadItem.queue.get(storedID)?.state === 'sending') return messageBox(BEING_SENT);
      void questionBox(DELETE_QUESTION).then((yes) => yes && deleteEntry(storedID));
    },
  }),
  screen: null,
  queue: new Map(),

  open() {
    newItem.fetchFormList((forms) => {
      loadItem.formList = forms;
      loadItem.fetchFormList((stored) => {
        loadItem.loadedList = stored;
        sendQueue.entries((entries) => {
          loadItem.queue = entries;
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
    });
  },

  show() {
    loadItem.open();
  },

  fetchFormList(callback) {
    listStoredForms(myNS.session.userID, (rows) => {
      const list: StoredFormList = {};
      for (const row of rows) {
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
      callback(list);
    });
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
      const entry = loadItem.queue.get(stored.id) ?? draftEntry(stored.id);
      const line = view.list.line({
        title: 'Title: ' + stored.title,
        lines: [
          'Form: ' + definition.title,
          `${stored.dateCreated} ${stored.timeCreated}`,
          queueMark(entry, sendQueue.progressOf(stored.id)),
        ],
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
      styleMark(line.lineElements[2], entry);
    }
  },

  onTS(storedID, jobID) {
    loadItem.press.down({ storedID, jobID });
  },

  onTM() {
    loadItem.press.move();
  },

  onTE() {
    loadItem.press.up();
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
        storedFormStatements.read(tx, Number(storedID), (stored, tx2) => {
          if (!stored) return;
          tx2.executeSql(
            `SELECT ${DEFINITION_COLUMNS} FROM form_object WHERE formID = ? AND companyID = ? ORDER BY childOf, "order"`,
            [stored.formID, myNS.session.companyID],
            (_tx, result) => {
              rows = result.rows.length;
              unreadable = !readDefinitionRows(result.rows, definitions, 'loadItem');
            },
          );
        }),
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

function styleMark(mark: HTMLElement | undefined, entry: QueueEntry): void {
  if (!mark) return;
  mark.classList.add('q-queue-mark');
  mark.dataset.queueState = entry.state;
  mark.classList.toggle('q-error', entry.state === 'failed');
  mark.classList.toggle('q-success', entry.state === 'ready' || entry.state === 'sent');
}

// The list follows the queue while it is shown: marks change as forms are sent, and a sent form leaves it.
sendQueue.onChange((change) => {
  if (change.gone) {
    loadItem.queue.delete(change.id);
    delete loadItem.loadedList[change.id];
    loadItem.screen?.list.byId(change.id)?.element.remove();
    return;
  }
  if (change.entry) {
    if (change.entry.state === 'draft') loadItem.queue.delete(change.id);
    else loadItem.queue.set(change.id, change.entry);
  }
  const mark = loadItem.screen?.list.byId(change.id)?.lineElements[2];
  const entry = loadItem.queue.get(change.id) ?? draftEntry(change.id);
  if (mark) {
    mark.textContent = queueMark(entry, sendQueue.progressOf(change.id));
    styleMark(mark, entry);
  }
});

page.loadItem = loadItem;
