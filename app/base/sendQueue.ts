// The send queue: forms the worker finished while the service could not be reached, sent by themselves once the
// app has an online session (after an online login, after a sync, and when the network comes back while a session
// is live). One form at a time goes through the same submission steps as the submit screen (slot, files, finish),
// quietly: no indicator, no dialog, its progress texts kept for the screens that show the queue. A form leaves
// the device only after the service confirmed it. One form's failure does not stop the others, but a failure for
// want of a network ends the run (the rest wait, unchanged, for the next chance).
//
// A run:  idle --kick--> reading --> sending form k (start -> submission -> confirmed | failed) --> ... --> idle
// A kick while a run goes on is kept and starts one more run at its end.
import { onConnectionChange, refreshConnectionType } from '../core/device';
import { diag } from '../core/log';
import { errors, TRANSPORT_ERROR } from './post';
import { createDirectoryEx, isOfflineMode, myNS } from './store';
import { isDue, type QueueEntry } from './sendQueueStates';
import {
  applyEvent,
  readEntries,
  readEntry,
  readQueue,
  removeSentForm,
  resumeInterrupted,
  type QueuedForm,
} from './sendQueueTable';
import { accepted, failureText, submission, type StoredFormRecord } from './submission';

/** What the worker is told when a form goes into the queue instead of being sent. */
export const queueNotices = {
  title: 'Ready to send',
  offline:
    'The form is ready to send. It stays on this device and is sent by itself the next time you are logged in ' +
    'online.',
  noNetwork:
    'No network: the form was not sent. It is ready to send, stays on this device and is sent by itself when ' +
    'the network is back.',
  beingSent: 'This form is being sent. Please wait until it has been sent.',
} as const;

export const queueTexts = {
  notConfirmed: 'The service did not confirm the form.',
} as const;

/** What the screens hear: a form's record changed, or its progress text did. */
export interface QueueChange {
  id: number;
  entry?: QueueEntry;
  progress?: string;
  /** The service holds the form and it left the device. */
  gone?: boolean;
}

type Listener = (change: QueueChange) => void;

const listeners = new Set<Listener>();
const progressTexts = new Map<number, string>();

const run = {
  /** An online login succeeded and the worker has not gone back to the login screen since. */
  sessionLive: false,
  running: false,
  again: false,
  /** Forms left "sending" by an earlier run were put back, once per run of the program. */
  recovered: false,
};

function tell(change: QueueChange): void {
  if (change.progress !== undefined) progressTexts.set(change.id, change.progress);
  if (change.gone || (change.entry && change.entry.state !== 'sending')) progressTexts.delete(change.id);
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (fault) {
      diag('send queue listener fault', fault);
    }
  }
}

/** True for a failure that came from the network rather than from the service or the form. */
export function isNetworkFailure(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const record = failure as Record<string, unknown>;
  return record.network === true || record.type === errors.NO_NETWORK || record.type === TRANSPORT_ERROR;
}

function canSend(): boolean {
  return run.sessionLive && !isOfflineMode();
}

type Outcome = { confirmed: true } | { confirmed: false; reason: string; network: boolean };

/** Finishes again a slot whose files all reached the service before the program ended. */
function finishAgain(form: QueuedForm, done: (outcome: Outcome | null) => void): void {
  const progress = (text: string) => tell({ id: form.record.id, progress: text });
  submission.__sendSuccessSignal(
    form.entry.slot,
    (reply) => done(accepted(reply) ? { confirmed: true } : null),
    (failure) =>
      isNetworkFailure(failure) ? done({ confirmed: false, reason: failureText(failure), network: true }) : done(null),
    progress,
    { quiet: true },
  );
}

/** One whole submission: slot, files, finish; the slot is kept before the finish is sent. */
function submit(form: QueuedForm, done: (outcome: Outcome) => void): void {
  const id = form.record.id;
  submission.requestUpload(
    { ...form.record } as StoredFormRecord,
    (reply) =>
      done(
        accepted(reply) ? { confirmed: true } : { confirmed: false, reason: queueTexts.notConfirmed, network: false },
      ),
    (failure) => done({ confirmed: false, reason: failureText(failure), network: isNetworkFailure(failure) }),
    (text) => tell({ id, progress: text }),
    { quiet: true, beforeFinish: (slot, proceed) => applyEvent(id, { type: 'filesSent', slot }, () => proceed()) },
  );
}

/** The service holds the form: its folder is emptied, then its rows go. */
function leaveDevice(id: number, done: () => void): void {
  const removeRows = () =>
    removeSentForm(id, () => {
      tell({ id, gone: true });
      done();
    });
  createDirectoryEx(id, removeRows, (reason) => {
    diag('send queue: the folder of a sent form could not be emptied:', String(reason));
    removeRows();
  });
}

function sendOne(form: QueuedForm, next: (stop: boolean) => void): void {
  const id = form.record.id;
  if (form.entry.state === 'sent') return leaveDevice(id, () => next(false));
  if (!isDue(form.entry)) return next(false);
  applyEvent(id, { type: 'start' }, (started) => {
    // The worker took it out of the queue meanwhile.
    if (!started) return next(false);
    tell({ id, entry: started });
    const finished = (outcome: Outcome) => {
      const event = outcome.confirmed
        ? ({ type: 'confirmed' } as const)
        : ({ type: 'failed', reason: outcome.reason, network: outcome.network } as const);
      applyEvent(id, event, (after) => {
        if (after) tell({ id, entry: after });
        if (outcome.confirmed) return leaveDevice(id, () => next(false));
        next(!outcome.confirmed && outcome.network);
      });
    };
    if (!started.slot) return submit(form, finished);
    finishAgain({ ...form, entry: started }, (outcome) => (outcome ? finished(outcome) : submit(form, finished)));
  });
}

/**
 * Runs `then` once the sends cut short by an earlier run of the program are ready again; the first call of a run
 * does that, so no screen ever shows a form "sending" that nothing sends.
 */
function afterResume(then: () => void): void {
  if (run.recovered) return then();
  run.recovered = true;
  resumeInterrupted(then);
}

/** The run itself, once the network is there: every due form in turn. */
function sendDue(): void {
  afterResume(() =>
    readQueue(myNS.session.userID, (forms) => {
      const step = (k: number) => {
        if (k >= forms.length || !canSend()) return endRun();
        // An online submission of the submit screen is running: the rest waits for the next chance.
        if (submission.uploadInProgress) return endRun();
        sendOne(forms[k]!, (stop) => (stop ? endRun() : step(k + 1)));
      };
      step(0);
    }),
  );
}

function endRun(): void {
  run.running = false;
  if (run.again) {
    run.again = false;
    sendQueue.kick();
  }
}

export const sendQueue = {
  /** Sends every form that is due, one at a time, when the app has an online session; else does nothing. */
  kick(): void {
    if (!canSend()) return;
    if (run.running) {
      run.again = true;
      return;
    }
    run.running = true;
    // Without a network nothing is tried: the forms stay ready, and the network's return kicks again.
    refreshConnectionType((type) => {
      if (type === 'none' || !canSend()) return endRun();
      sendDue();
    });
  },

  /** The worker's "Submit" without a network: the form waits in the queue. `done` gets its record (null: refused). */
  markReady(id: number, done?: (entry: QueueEntry | null) => void): void {
    afterResume(() =>
      applyEvent(id, { type: 'submit' }, (entry) => {
        if (entry) tell({ id, entry });
        done?.(entry);
        if (entry) sendQueue.kick();
      }),
    );
  },

  /** The worker opens the form to edit it: it leaves the queue. `done` gets false when it is being sent. */
  takeOut(id: number, done: (taken: boolean) => void): void {
    afterResume(() =>
      applyEvent(id, { type: 'edit' }, (entry) => {
        if (entry) tell({ id, entry });
        done(entry !== null);
      }),
    );
  },

  /** The record of one form ("draft" when it is not in the queue). */
  entry(id: number, done: (entry: QueueEntry) => void): void {
    afterResume(() => readEntry(id, done));
  },

  /** The records of every form in the queue, by stored-form id. */
  entries(done: (entries: Map<number, QueueEntry>) => void): void {
    afterResume(() => readEntries(done));
  },

  /** The logged-in user's queued forms outside jobs (for counts). */
  forms(done: (forms: QueuedForm[]) => void): void {
    afterResume(() => readQueue(myNS.session.userID, done));
  },

  /** The progress text of a form being sent, if any. */
  progressOf(id: number): string | undefined {
    return progressTexts.get(id);
  },

  isRunning(): boolean {
    return run.running;
  },

  /** An online login succeeded: the queue may send. */
  sessionStarted(): void {
    run.sessionLive = true;
  },

  /** True between an online login and the return to the login screen. */
  hasSession(): boolean {
    return run.sessionLive;
  },

  /** Back at the login screen: nothing more is sent until the next online login. */
  sessionEnded(): void {
    run.sessionLive = false;
  },

  /** Hears every change until the returned function is called. */
  onChange(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

// The network came back while a session is live: send what waits.
onConnectionChange((type) => {
  if (type !== 'none') sendQueue.kick();
});

/** Forgets the run's state; for a fresh run of the program in tests. */
export function __resetSendQueue(): void {
  Object.assign(run, { sessionLive: false, running: false, again: false, recovered: false });
  progressTexts.clear();
}
