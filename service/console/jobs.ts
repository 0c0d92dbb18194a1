import type { ConsoleSection } from './setup';

export const jobsSection: ConsoleSection = {
  path: '/jobs',
  title: 'Jobs',
  routes() {},
};
