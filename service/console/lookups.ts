import type { ConsoleSection } from './setup';

export const lookupsSection: ConsoleSection = {
  path: '/lookups',
  title: 'Lookups',
  routes() {},
};
