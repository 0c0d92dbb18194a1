import type { ConsoleApp } from './setup';

export function previewAssets(_app: ConsoleApp): void {}
