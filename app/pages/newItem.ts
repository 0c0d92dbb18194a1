// The screen object `newItem` (`page.newItem`): the new-form screen ("Select a Form") listing the company's form
// definitions, and the details screen ("Starting a new Form") that records the date, the position and its
// address, and on "Begin" creates the stored form (a `user_form` row and an empty folder of the same id) and
// opens it on the form screen. Job forms come here from the job brief through `loadPage` with the job's id.
import { diag } from '../core/log';
import type { SavedAnswers } from '../base/form/build';
import {
  DEFINITION_COLUMNS,
  readDefinitionRows,
  type DefinitionList,
  type FormDefinition,
} from '../base/form/definitions';
import { reportFailure } from '../base/form/report';
import {
  createDirectoryEx,
  deleteStoredForm,
  insertStoredForm,
  myNS,
  piDB_init,
  returnTimezone,
  transaction_error,
  type NewStoredForm,
} from '../base/store';
import { loading } from '../ui/loading';
import { messageBox } from '../ui/messageBox';
import { form } from './form';
import { page } from './page';
import { dateText, locate, prefillFor, timeText12, type Shown } from './newItemDetails';
import {
  discard,
  makeDetailsScreen,
  makeListScreen,
  show,
  type DetailsView,
  type ListScreenView,
} from './newItemScreens';

export interface FormListEntry {
  id: number;
  version: string | number;
  title: string;
  description: string;
}

/** The company's forms under "_" + id, in list order. */
export type FormList = Record<string, FormListEntry>;

/** What the job brief keeps that this screen reads (the job brief is its own screen object). */
interface JobBriefLike {
  answers?: Record<string, unknown>;
  formData?: Record<string, { title?: unknown } | undefined>;
  data?: unknown;
  open?: (data: unknown) => void;
  discard?: () => void;
}

export interface NewItemPage {
  loadedList: FormList;
  selectedID: number;
  version: string | number;
  jobID: number;
  loadedItem: DefinitionList;
  answers: SavedAnswers;
  listScreen: ListScreenView | null;
  details: DetailsView | null;
  shown: Shown;
  open(): void;
  /** The status screen's "Forms" and "New". */
  show(): void;
  fetchFormList(callback: (list: FormList) => void): void;
  peformLoad(): void;
  loadPage(formID: number | string, version: string | number, jobID?: number | string): void;
  loadNewPageDetails(): void;
  cancel(): void;
  cancelNewForm(): void;
  beginNewForm(): void;
}

declare module './page' {
  interface PageRegistry {
    newItem: NewItemPage;
  }
}

function jobBrief(): JobBriefLike | undefined {
  return (page as Record<string, unknown>).jobBrief as JobBriefLike | undefined;
}

let detailsMade = 0;

export const newItem: NewItemPage = {
  loadedList: {},
  selectedID: 0,
  version: 0,
  jobID: 0,
  loadedItem: {},
  answers: {},
  listScreen: null,
  details: null,
  shown: { dateCreated: '', latitude: '', longitude: '', location: '' },

  open() {
    newItem.answers = {};
    newItem.fetchFormList((list) => {
      newItem.loadedList = list;
      if (!newItem.listScreen) {
        newItem.listScreen = makeListScreen(
          'newItem',
          'Select a Form',
          () => page.list?.show(),
          () => newItem.peformLoad(),
        );
      }
      show(newItem.listScreen);
    });
  },

  show() {
    newItem.open();
  },

  fetchFormList(callback) {
    const list: FormList = {};
    piDB_init().transaction(
      (tx) =>
        tx.executeSql(
          // NOCASE folds ASCII letters only, which is the order wanted; the id keeps equal titles stable.
          'SELECT id, version, title, description FROM form WHERE companyID = ? ORDER BY title COLLATE NOCASE, id',
          [myNS.session.companyID],
          (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) {
              const row = result.rows.item(i);
              list['_' + row.id] = {
                id: Number(row.id),
                version: (row.version ?? '') as string,
                title: String(row.title ?? ''),
                description: String(row.description ?? ''),
              };
            }
          },
        ),
      transaction_error,
      () => callback(list),
    );
  },

  peformLoad() {
    const view = newItem.listScreen;
    if (!view) return;
    view.list.clear();
    for (const entry of Object.values(newItem.loadedList)) {
      const line = view.list.line({
        title: entry.title,
        lines: ['Version: ' + String(entry.version), entry.description],
        id: entry.id,
        onTap: () => newItem.loadPage(entry.id, entry.version),
      });
      line.titleElement.classList.add('q-list-title');
    }
  },

  loadPage(formID, version, jobID = 0) {
    newItem.version = version;
    newItem.jobID = Number(jobID) || 0;
    newItem.selectedID = Number(formID);
    newItem.answers = {};
    const forJob = newItem.jobID !== 0;
    const jobData = forJob ? jobBrief()?.answers : undefined;
    const definitions: Record<string, FormDefinition> = {};
    const answers: SavedAnswers = {};
    let rows = 0;
    let unreadable = false;
    piDB_init().transaction(
      (tx) =>
        tx.executeSql(
          `SELECT ${DEFINITION_COLUMNS} FROM form_object WHERE formID = ? AND companyID = ? ORDER BY childOf, "order"`,
          [newItem.selectedID, myNS.session.companyID],
          (_tx, result) => {
            rows = result.rows.length;
            unreadable = !readDefinitionRows(result.rows, definitions, 'newItem.loadPage', (def) => {
              if (!forJob) return;
              try {
                const prefill = prefillFor(jobData, newItem.selectedID, def);
                if (prefill) answers[String(def.id)] = prefill;
              } catch (fault) {
                reportFailure('', fault);
              }
            });
          },
        ),
      transaction_error,
      () => {
        // A form without objects cannot be started, and one with an unreadable object is not offered.
        if (rows === 0 || unreadable) return;
        newItem.answers = answers;
        newItem.loadedItem = definitions;
        newItem.loadNewPageDetails();
      },
    );
  },

  loadNewPageDetails() {
    const made = ++detailsMade;
    discard(newItem.details);
    const view = makeDetailsScreen(
      () => newItem.cancelNewForm(),
      () => newItem.beginNewForm(),
    );
    newItem.details = view;
    const shown: Shown = { dateCreated: dateText(new Date()), latitude: '', longitude: '', location: '' };
    newItem.shown = shown;
    view.dateCreated.textContent = shown.dateCreated;

    const title =
      newItem.jobID !== 0
        ? jobBrief()?.formData?.[String(newItem.selectedID)]?.title
        : newItem.loadedList['_' + newItem.selectedID]?.title;
    view.selected.textContent = String(title ?? '');
    view.title.value = String(title ?? '');
    show(view);

    // Answers for an earlier making of the screen are dropped: it is gone.
    const current = () => made === detailsMade && newItem.details === view;
    locate(view, shown, current);
  },

  cancel() {
    const details = newItem.details;
    newItem.details = null;
    if (newItem.jobID !== 0) {
      const brief = jobBrief();
      brief?.discard?.();
      if (brief?.open) brief.open(brief.data);
      else diag('newItem: no job brief to return to');
    } else if (newItem.listScreen) {
      show(newItem.listScreen, true);
    } else {
      newItem.open();
    }
    discard(details);
  },

  cancelNewForm() {
    newItem.cancel();
  },

  beginNewForm() {
    const view = newItem.details;
    if (!view || view.beginButton.disabled) return;
    // One press makes one stored form: the button stays off until this screen is gone.
    view.beginButton.disabled = true;
    loading.show();
    const now = new Date();
    const shown = newItem.shown;
    const { selectedID, version, jobID } = newItem;
    const stored: NewStoredForm = {
      userID: myNS.session.userID,
      formID: selectedID,
      title: view.title.value.trim(),
      description: view.description.value.trim(),
      longitude: shown.longitude,
      latitude: shown.latitude,
      dateCreated: shown.dateCreated,
      timeCreated: timeText12(now),
      location: shown.location,
      version,
      jobID,
      timezone: returnTimezone(now),
    };
    const stopped = () => {
      loading.hide();
      view.beginButton.disabled = false;
    };
    insertStoredForm(
      stored,
      (storedID) => {
        if (storedID === null) {
          stopped();
          messageBox('The new form could not be stored.');
          return;
        }
        const id = storedID;
        createDirectoryEx(
          id,
          () => {
            form.firstRun = true;
            form.init(id, newItem.loadedItem, newItem.answers, jobID);
            newItem.loadedItem = {};
            newItem.details = null;
            discard(view);
            loading.hide();
          },
          (reason) => {
            // Without its folder the stored form could keep no answers: take the row back out.
            stopped();
            messageBox(`The folder of the new form could not be made: ${reason}`);
            deleteStoredForm(id);
          },
        );
      },
      (error) => {
        stopped();
        transaction_error(error);
      },
    );
  },
};

page.newItem = newItem;
