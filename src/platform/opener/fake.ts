import { appStateFake, holdUntilReturn } from '@/platform/appState/fake';

import type { OpenerService } from './contract';

export type { OpenerService } from './contract';

const opened: string[] = [];
let failure: Error | null = null;

// As on Android: the call answers "opened" at once, the tab pauses the app, and closing it resumes the app.
export const openPage: OpenerService['openPage'] = async (url) => {
  if (failure) throw failure;
  opened.push(url);
  holdUntilReturn();
  appStateFake.coverAndReturn();
};

export function openedPages(): string[] {
  return [...opened];
}

/** Makes every later openPage fail with `error` (null restores success). */
export function failOpener(error: Error | null): void {
  failure = error;
}

export function resetOpener(): void {
  opened.length = 0;
  failure = null;
}
