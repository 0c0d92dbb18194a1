import type { ConsoleSection } from './setup';

export const formsSection: ConsoleSection = {
  path: '/forms',
  title: 'Forms',
  routes() {},
};
