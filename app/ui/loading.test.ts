// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { loading } from './loading';

afterEach(() => loading.hide());

describe('loading indicator', () => {
  it('shows the caption of each use, and no caption of an earlier one', () => {
    // a sync run: one showing, its caption changed per kind, then taken down
    loading.show();
    loading.caption('Syncing Forms');
    loading.caption('Syncing Resources');
    expect(loading.text()).toBe('Syncing Resources');
    loading.hide();
    // a form upload that shows the indicator without a caption of its own
    loading.show();
    expect(loading.isShown()).toBe(true);
    expect(loading.text()).toBe('');
    loading.show('Submitting');
    expect(loading.text()).toBe('Submitting');
  });

  it('a caption set just before the showing of the same work is not lost by an earlier hide', () => {
    loading.show('Logging in');
    loading.hide();
    loading.caption('Syncing Jobs');
    expect(loading.text()).toBe('Syncing Jobs');
    expect(loading.isShown()).toBe(false);
    expect(document.querySelector('.q-loading')?.getAttribute('role')).toBe('status');
  });
});
