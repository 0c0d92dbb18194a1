import type { ConsoleSection } from './setup';

export const resourcesSection: ConsoleSection = {
  path: '/resources',
  title: 'Resources',
  routes() {},
};
