// @vitest-environment happy-dom
// The composition root: loading the screens connects nothing; `wireScreens` connects the form screen to the
// submission, the job completion and the screens it leads back to.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { submission } from '../base/submission';
import { form } from './form';
import { jobBrief } from './jobBrief';
import { list } from './status';
import { wireScreens } from './app';

afterEach(() => {
  vi.restoreAllMocks();
  submission.uploadInProgress = false;
});

describe('the composition root', () => {
  it('leaves the form screen unconnected until it wires it', () => {
    // Every module of the app is loaded by now (app.ts imports them all), and none has set a hook.
    expect(form.completeButton).toBeNull();
    expect(form.jobCompleteButton).toBeNull();
  });

  it('connects "Submit", "Complete", the in-progress flag and the ways off the form', () => {
    wireScreens();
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
});
