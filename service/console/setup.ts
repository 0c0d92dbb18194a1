import type { Hono } from 'hono';
import type { ServiceContext } from '../context';
import type { ConsoleStore } from './store';

/** What the console is started with. */
export interface ConsoleSetup {
  ctx: ServiceContext;
  /** Password of the admin pages, which create companies and their first coordinator. */
  adminToken: string;
  demoPassword: string;
  /** Cookies get the Secure mark (the service is reached over HTTPS). */
  secureCookies: boolean;
}

/** The signed-in coordinator of a console request. */
export interface Coordinator {
  userID: number;
  companyID: number;
  username: string;
  companyName: string;
  csrf: string;
}

export type ConsoleEnv = { Variables: { who: Coordinator; consoleStore: ConsoleStore; setup: ConsoleSetup } };
export type ConsoleApp = Hono<ConsoleEnv>;

/** A section of the console: its entry in the navigation and the routes it adds under /console. */
export interface ConsoleSection {
  /** Path under /console, e.g. "/forms". */
  path: string;
  title: string;
  routes(app: ConsoleApp, setup: ConsoleSetup, store: ConsoleStore): void;
}
