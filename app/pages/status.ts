// The status screen (`page.list`), the app's home after login. Each showing asks the service whether forms, jobs
// and resources are up to date and, with Auto Sync on, runs the three syncs in turn (then checks again).
// A run is a chain of callbacks: check -> forms -> jobs -> resources -> check; it stops at the first failure.
import { diag } from '../core/log';
import { onConnectionChange } from '../core/device';
import { readLastSync, recordGoodSync, syncTimeText } from '../base/lastSync';
import { state as postState, type PostFailure } from '../base/post';
import { isNetworkFailure, sendQueue } from '../base/sendQueue';
import { fetchSyncTimes, isOfflineMode, myNS, sameValue, type SyncTimes } from '../base/store';
import { syncCommands, syncForms, syncJobs, syncResources } from '../base/sync';
import { messageBox } from '../ui/messageBox';
import { el } from '../ui/dom';
import { button } from '../ui/button';
import { listView } from '../ui/listView';
import { loading } from '../ui/loading';
import { currentPage } from '../ui/pages';
import { page } from './page';
import { makeScreen, setBackKey, showScreen, type Screen } from './screenParts';

export const statusTexts = {
  title: 'Plenova',
  upToDate: 'Up to date.',
  outOfSync: 'Out of sync',
  resourcesOutOfSync: 'Out of sync.',
  offline: 'In offline mode.',
  unreachable: 'Service not reachable.',
  noNetwork: 'No network.',
} as const;

/** The send queue's line: what waits, what failed, and the last good sync. */
export function queueLineText(counts: {
  ready: number;
  failed: number;
  lastSync: number;
  offline: boolean;
  sending?: string;
}): string {
  const parts = [`Ready to send: ${counts.ready}.`, `Failed: ${counts.failed}.`];
  if (counts.sending) parts.unshift(`Sending: ${counts.sending}.`);
  else if (counts.offline && counts.ready + counts.failed > 0) parts.push('They are sent once you log in online.');
  parts.push(`Last sync: ${syncTimeText(counts.lastSync)}.`);
  return parts.join(' ');
}

type Line = 'forms' | 'jobs' | 'resources';

export interface StatusPage {
  /** Loads the screens reached from here when they are not loaded yet (set by the composition root). */
  loadScreens?: () => Promise<void>;
  screen: Screen | null;
  lines: Record<Line, HTMLElement | null>;
  /** The send queue's line under the list. */
  queueLine: HTMLElement | null;
  build(): Screen;
  /** Rewrites the send queue's line from the store. */
  showQueue(): void;
  /** Shows the screen: back key to the login screen, the form screen discarded, then a check. */
  show(): void;
  /** Asks the service; with `doPeform` (default true) and Auto Sync on, runs the three syncs after. */
  check(_first?: unknown, doPeform?: boolean): void;
  /** The three syncs in turn under one loading indicator, then a check without sync. */
  peform(): void;
  /** One sync each: `done` once stored, `failed` when it stopped at a failure (the worker was told). */
  forms(time: number, done?: () => void, failed?: () => void): void;
  jobs(time: number, done?: () => void, failed?: () => void): void;
  resources(time: number, done?: () => void, failed?: () => void): void;
}

declare module './page' {
  interface PageRegistry {
    list: StatusPage;
  }
}

interface ShowableScreen {
  show?: () => void;
  discard?: () => void;
}

/**
 * Opens another screen by its name in `page`, first loading the screens reached after login when it is not there
 * yet; a screen not built in this app shows nothing.
 */
function open(name: string): void {
  const target = () => (page as Record<string, unknown>)[name] as ShowableScreen | undefined;
  const show = () => {
    const screen = target();
    if (screen?.show) screen.show();
    else diag(`status: no "${name}" screen to show`);
  };
  if (target()?.show || !list.loadScreens) show();
  else list.loadScreens().then(show, (err) => diag(`status: the screens did not load: ${String(err)}`));
}

function setLine(line: Line, text: string, style: 'success' | 'error' | 'plain'): void {
  const node = list.lines[line];
  if (!node) return;
  node.textContent = text;
  node.classList.toggle('q-success', style === 'success');
  node.classList.toggle('q-error', style === 'error');
}

/** 0 as a number or a text means up to date. */
function upToDate(value: unknown): boolean {
  return sameValue(value, 0);
}

function writeLines(reply: Record<string, any>): void {
  const show = (line: Line, outText: string) =>
    upToDate(reply[line]) ? setLine(line, statusTexts.upToDate, 'success') : setLine(line, outText, 'error');
  show('forms', statusTexts.outOfSync);
  show('jobs', statusTexts.outOfSync);
  show('resources', statusTexts.resourcesOutOfSync);
}

function describeFault(fault: unknown): string {
  return fault instanceof Error ? fault.message || fault.name : String(fault);
}

const queueCounts = { ready: 0, failed: 0, lastSync: 0 };

function writeQueueLine(): void {
  if (!list.queueLine) return;
  let sending = '';
  for (const id of sendingIDs) sending = sendQueue.progressOf(id) ?? 'starting';
  list.queueLine.textContent = queueLineText({ ...queueCounts, offline: isOfflineMode(), sending });
  list.queueLine.classList.toggle('q-error', queueCounts.failed > 0);
}

const sendingIDs = new Set<number>();

function allUpToDate(reply: Record<string, any>): boolean {
  return upToDate(reply.forms) && upToDate(reply.jobs) && upToDate(reply.resources);
}

/** The end of a check and sync run that reached the service: the queue may send now. */
function runEnded(reply: Record<string, any>): void {
  if (allUpToDate(reply)) recordGoodSync(() => list.showQueue());
  sendQueue.kick();
}

export const list: StatusPage = {
  screen: null,
  lines: { forms: null, jobs: null, resources: null },
  queueLine: null,

  build() {
    const screen = makeScreen('list', statusTexts.title);
    screen.setLeft({ label: 'Logout', action: () => page.index?.show() });
    const items = listView({ label: 'Status' });
    items.heading('Status');
    const item = (name: string, line: Line, target: string) => {
      const row = items.line({ title: name, lines: [''], onTap: () => open(target) });
      const status = row.lineElements[0]!;
      status.setAttribute('aria-live', 'polite');
      list.lines[line] = status;
    };
    item('Forms', 'forms', 'newItem');
    item('Jobs', 'jobs', 'jobList');
    item('Resources', 'resources', 'resourceList');
    const buttons = el('div', 'q-button-row');
    buttons.append(
      button('Sync', () => list.check()),
      button('New', () => open('newItem')),
      button('Load', () => open('loadItem')),
    );
    const queueLine = el('p', 'q-queue-line');
    queueLine.setAttribute('role', 'status');
    list.queueLine = queueLine;
    screen.content.append(items.element, queueLine, buttons);
    list.screen = screen;
    return screen;
  },

  showQueue() {
    sendQueue.forms((forms) => {
      queueCounts.ready = forms.filter((f) => f.entry.state === 'ready' || f.entry.state === 'sending').length;
      queueCounts.failed = forms.filter((f) => f.entry.state === 'failed').length;
      sendingIDs.clear();
      for (const f of forms) if (f.entry.state === 'sending') sendingIDs.add(f.record.id);
      readLastSync((time) => {
        queueCounts.lastSync = time;
        writeQueueLine();
      });
    });
  },

  show() {
    if (!list.screen) list.build();
    for (const line of ['forms', 'jobs', 'resources'] as Line[]) setLine(line, '', 'plain');
    // A run that stopped halfway (a failure nobody was told about) must not keep later posts quiet.
    postState.hideMsg = false;
    showScreen(list.screen!, 'slide');
    setBackKey(list.screen!, () => page.index?.show());
    (page as Record<string, unknown> & { form?: ShowableScreen }).form?.discard?.();
    list.showQueue();
    list.check();
  },

  check(_first?: unknown, doPeform = true) {
    try {
      if (isOfflineMode()) setLine('forms', statusTexts.offline, 'error');
      fetchSyncTimes((times: SyncTimes) => {
        syncCommands.check(
          times,
          (reply) => {
            writeLines(reply);
            if (doPeform && sameValue(myNS.settings.autosync, 1)) list.peform();
            else runEnded(reply);
          },
          (failure: PostFailure) => {
            const text = failure?.msg ?? String(failure);
            // While the service cannot be reached nothing says the device is up to date.
            if (isNetworkFailure(failure)) {
              for (const line of ['forms', 'jobs', 'resources'] as Line[])
                setLine(line, statusTexts.unreachable, 'error');
            }
            messageBox(text);
            diag('sync.check()::ERROR::' + text);
          },
        );
      });
    } catch (fault) {
      messageBox(describeFault(fault));
    }
  },

  peform() {
    fetchSyncTimes((times: SyncTimes) => {
      postState.hideMsg = true;
      loading.show();
      // A run that stops at a failure takes its indicator down and lets later posts show theirs again.
      const stopped = () => {
        postState.hideMsg = false;
        loading.hide();
      };
      list.forms(
        times.forms || 0,
        () =>
          list.jobs(
            times.jobs || 0,
            () =>
              list.resources(
                times.resources || 0,
                () => {
                  list.check(undefined, false);
                  postState.hideMsg = false;
                  loading.hide();
                },
                stopped,
              ),
            stopped,
          ),
        stopped,
      );
    });
  },

  forms: (time, done, failed) => syncForms(time, done, failed),
  jobs: (time, done, failed) => syncJobs(time, done, failed),
  resources: (time, done, failed) => syncResources(time, done, failed),
};

function isShown(): boolean {
  return !!list.screen && currentPage()?.root === list.screen.root;
}

// The queue's line follows the queue; the status lines follow the network.
sendQueue.onChange((change) => {
  if (change.entry?.state === 'sending') sendingIDs.add(change.id);
  else if (change.entry || change.gone) sendingIDs.delete(change.id);
  if (change.entry || change.gone) list.showQueue();
  else writeQueueLine();
});

onConnectionChange((type) => {
  if (!list.screen || isOfflineMode()) return;
  if (type === 'none') {
    for (const line of ['forms', 'jobs', 'resources'] as Line[]) setLine(line, statusTexts.noNetwork, 'error');
  } else if (isShown() && sendQueue.hasSession()) {
    list.check();
  }
});

page.list = list;
