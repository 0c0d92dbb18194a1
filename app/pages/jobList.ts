// The screen object `jobList` (`page.jobList`): the jobs assigned to the logged-in user, earliest due first. A tap
// opens the job on the job brief with its `forms` text parsed; the record kept in `list` stays as read, so a job
// can be opened any number of times.
import { diag } from '../core/log';
import { myNS, piDB_init, transaction_error } from '../base/store';
import { defaultDateBoxSettings, formatDateText } from '../ui/dateText';
import { messageBox } from '../ui/messageBox';
import { jobBrief, jobStatusText, type JobRecord } from './jobBrief';
import { parseJobForms } from './jobForms';
import { makeListScreen, show, type ListScreenView } from './newItemScreens';
import { page } from './page';

/** A job as read from the `job` table: `forms` is still the stored JSON text. */
export interface JobRow {
  id: number;
  title: string;
  description: string;
  status: number;
  forms: string;
  dueDate: string;
}

export interface JobListPage {
  list: JobRow[];
  screen: ListScreenView | null;
  /** Reads the user's jobs into `list`, then shows the screen. */
  open(): void;
  /** The status screen's "Jobs". */
  show(): void;
  drawList(): void;
  loadJob(record: JobRow): void;
}

declare module './page' {
  interface PageRegistry {
    jobList: JobListPage;
  }
}

function ordinalSuffix(day: number): string {
  if (day >= 11 && day <= 13) return 'th';
  return ['th', 'st', 'nd', 'rd'][day % 10] ?? 'th';
}

/** The date box's English names with a lower-case meridiem. */
const DUE_DATE_NAMES = { ...defaultDateBoxSettings, meridiem: ['am', 'pm'] };

/**
 * A due date (whole seconds since 1970 UTC) in local time as "dS F Y h:i a", e.g. "01st January 1970 12:00 am".
 * A value that is no number is shown as it is.
 */
export function formatDueDate(seconds: unknown): string {
  const text = String(seconds ?? '').trim();
  const value = Number(text === '' ? 0 : text);
  const date = new Date(value * 1000);
  if (!Number.isFinite(value) || Number.isNaN(date.getTime())) return text;
  return formatDateText(date, `%d${ordinalSuffix(date.getDate())} %B %Y %I:%M %p`, DUE_DATE_NAMES);
}

export const jobList: JobListPage = {
  list: [],
  screen: null,

  open() {
    const rows: JobRow[] = [];
    jobList.list = [];
    piDB_init().transaction(
      (tx) =>
        tx.executeSql(
          // Due dates are stored as text; they are compared as the numbers they are, so "900" comes before "1000".
          'SELECT id, title, description, status, forms, dueDate FROM job WHERE companyID = ? AND assignedTo = ? ' +
            'ORDER BY CAST(dueDate AS INTEGER), id',
          [myNS.session.companyID, myNS.session.userID],
          (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) {
              const row = result.rows.item(i) as Record<string, unknown>;
              rows.push({
                id: Number(row.id),
                title: String(row.title ?? ''),
                description: String(row.description ?? ''),
                status: Number(row.status ?? 0),
                forms: String(row.forms ?? '[]'),
                dueDate: String(row.dueDate ?? '0'),
              });
            }
          },
        ),
      transaction_error,
      () => {
        jobList.list = rows;
        if (!jobList.screen) {
          jobList.screen = makeListScreen(
            'jobList',
            'Select a Job',
            () => page.list?.show(),
            () => jobList.drawList(),
          );
        }
        show(jobList.screen);
      },
    );
  },

  show() {
    jobList.open();
  },

  drawList() {
    const view = jobList.screen;
    if (!view) return;
    view.list.clear();
    try {
      jobList.list.forEach((job, index) => {
        view.list.line({
          title: job.title,
          lines: [
            'Due: ' + formatDueDate(job.dueDate),
            'Status: ' + jobStatusText(job.status),
            'Description: ' + job.description,
          ],
          id: job.id,
          index,
          onTap: () => {
            const record = jobList.list[index];
            if (record) jobList.loadJob(record);
          },
        });
      });
    } catch (fault) {
      messageBox(fault instanceof Error ? fault.message : String(fault));
    }
  },

  loadJob(record) {
    const forms = parseJobForms(record.forms);
    if (!forms) {
      diag('jobList: the forms of job', String(record.id), 'are not valid JSON; the job is not opened');
      return;
    }
    const copy: JobRecord = { ...record, forms };
    jobBrief.open(copy);
  },
};

page.jobList = jobList;
