// @vitest-environment happy-dom
// The composition root: loading the screens connects nothing; `wireLaterScreens` connects the form screen to the
// submission, the job completion and the screens it leads back to, and the status screen waits for those screens
// when they are not loaded yet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { submission } from '../base/submission';
import { form } from './form';
import { jobBrief } from './jobBrief';
import { list } from './status';
import { loadLaterScreens, wireScreens } from './app';
import { wireLaterScreens } from './laterScreens';
import { page } from './page';
import { tap } from '../ui/testDrivers';

afterEach(() => {
  vi.restoreAllMocks();
  submission.uploadInProgress = false;
});

describe('the composition root', () => {
  it('leaves the form screen unconnected until it wires it', () => {
    // Every module of the app is loaded by now (this file imports them all), and none has set a hook.
    expect(form.completeButton).toBeNull();
    expect(form.jobCompleteButton).toBeNull();
  });

  it('connects "Submit", "Complete", the in-progress flag and the ways off the form', () => {
    wireLaterScreens();
    expect(form.completeButton).toBeTypeOf('function');
    expect(form.jobCompleteButton).toBeTypeOf('function');
    // The form screen and the submission share one flag.
    submission.uploadInProgress = true;
    expect(form.uploadInProgress).toBe(true);
    form.uploadInProgress = false;
    expect(submission.uploadInProgress).toBe(false);

    const openJob = vi.spyOn(jobBrief, 'openJob').mockImplementation(() => undefined);
    const showList = vi.spyOn(list, 'show').mockImplementation(() => undefined);
    form.hooks.openJobBrief(77);
    form.hooks.showStatus();
    expect(openJob).toHaveBeenCalledWith(77);
    expect(showList).toHaveBeenCalledOnce();
  });

  it('lets the status screen wait for the screens reached after login when a tap comes first', async () => {
    wireScreens();
    expect(list.loadScreens).toBe(loadLaterScreens);
    const loaded = page.loadItem;
    const show = vi.spyOn(loaded, 'show').mockImplementation(() => undefined);
    const load = vi.fn(async () => {
      page.loadItem = loaded;
    });
    list.loadScreens = load;
    delete (page as { loadItem?: unknown }).loadItem; // not loaded yet
    list.build();
    const button = [...list.screen!.root.querySelectorAll('button')].find((b) => b.textContent === 'Load')!;
    tap(button);
    expect(load).toHaveBeenCalledOnce();
    expect(show).not.toHaveBeenCalled();
    await load.mock.results[0]!.value;
    await Promise.resolve();
    expect(show).toHaveBeenCalledOnce();
    await expect(loadLaterScreens()).resolves.toBeUndefined();
  });
});
