// Test drivers for starting, reopening and submitting forms: the demo user logged in against the reference
// service, a position service the test answers, and short ways to read what the device holds.
import { existsSync, readdirSync } from 'node:fs';
import { startApp, type App } from '../../test/appHarness';
import { configureFormServices, type Position, type PositionFailure } from '../base/form/services';
import { currentPage } from '../ui/pages';
import './loadItem';

export interface PositionRequest {
  ok: (p: Position) => void;
  fail: (f: PositionFailure) => void;
  options: PositionOptions;
}

/** The device's position service, answered by the test. */
export function drivePosition() {
  const requests: PositionRequest[] = [];
  const restore = configureFormServices({
    getPosition: (ok, fail, options) => void requests.push({ ok, fail, options }),
  });
  const last = () => {
    const request = requests[requests.length - 1];
    if (!request) throw new Error('no position was asked for');
    return request;
  };
  return {
    requests,
    answer: (latitude: number, longitude: number) => last().ok({ coords: { latitude, longitude } }),
    refuse: (code = 1) => last().fail({ code, message: 'denied' }),
    restore,
  };
}

/** The app on the Node host against the reference service, with the demo user logged in (forms synced). */
export async function loggedInApp(): Promise<App> {
  const app = await startApp();
  await app.login();
  return app;
}

export const storedForms = (app: App) => app.query('SELECT * FROM user_form ORDER BY id');

/** The names in a stored form's folder (sorted), or null when there is no folder. */
export function folderFiles(app: App, storedID: number | string): string[] | null {
  const dir = app.host.path(`zovData/${storedID}`);
  return existsSync(dir) ? readdirSync(dir).sort() : null;
}

/** From the status screen: "New", the form, a title, then "Begin"; resolves with the new stored form's id. */
export async function startForm(app: App, formTitle: string, title = 'Visit'): Promise<number> {
  app.tap('New');
  await app.settle();
  app.tap(formTitle);
  await app.settle();
  app.fill('Title', title);
  app.tap('Begin');
  await app.settle();
  const rows = storedForms(app);
  return Number(rows[rows.length - 1].id);
}

/** The visible texts of the list lines of the shown screen. */
export function lineTitles(): string[] {
  const root = currentPage()?.root;
  return [...(root?.querySelectorAll('.q-line-title') ?? [])].map((n) => n.textContent ?? '');
}
