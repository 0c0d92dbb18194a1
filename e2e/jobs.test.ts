// Jobs and resources in headless Chromium through the real screens: a job form started from the job brief with
// its prefilled answers, completed, then the job completed, which submits the form and closes the job on the
// service; and a resource downloaded into the file area through the browser host and opened in a new tab.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot, type TestService } from './harness';
import { fileAreaFiles, loggedIn, phonePage, type PhonePage, serveAppForFile, shown, tap, waitForScreen } from './app';

/**
 * Both are assigned only inside the callback given to serveAppForFile, so read them from test
 * bodies or helpers called there, not while the module loads.
 */
let served: TestService;
let browser: Browser;
// The parentheses around the assignment are needed: without them the braces would be read as a
// function body and neither variable would be set.
serveAppForFile('jobs', (app) => ({ served, browser } = app));

/** A phone page logged in and up to date. */
async function loggedInPhone(): Promise<PhonePage> {
  const { context, page, problems, boxes } = await phonePage(browser, served.url);
  await loggedIn(page, served.url);
  return { context, page, problems, boxes };
}

describe('jobs and resources in the browser', () => {
  it('completes a job: its prefilled form, then the job, which the service then holds as closed', async () => {
    const { context, page, problems } = await loggedInPhone();
    try {
      await page.locator('#list').getByText('Jobs', { exact: true }).click();
      await waitForScreen(page, 'jobList');
      await shown(page).getByText('Fleet check, Sherbrooke depot').click();
      await waitForScreen(page, 'jobBrief');
      // Polled because the status may be drawn after the screen appears; a count of exactly 1 also
      // fails if the text shows twice.
      await expect.poll(() => shown(page).getByText("Status: Haven't started").count()).toBe(1);
      await shown(page).getByText('Vehicle Check', { exact: true }).click();
      await waitForScreen(page, 'newItemDetails');
      await tap(page, 'Begin');
      await waitForScreen(page, 'form');
      await page.locator('#form').getByText('Click to Expand', { exact: true }).click();
      const form = page.locator('#form');
      // Nothing has been typed into the form at this point, so these two values can only come from
      // the prefilling. They are read once, without polling.
      expect(await form.getByLabel('Registration', { exact: true }).inputValue()).toBe('QC-7710');
      expect(await form.getByLabel('Odometer (km)', { exact: true }).inputValue()).toBe('48210');
      await screenshot(page, 'job-form');
      await form.getByRole('button', { name: 'Complete', exact: true }).click();
      await waitForScreen(page, 'jobBrief');
      await expect.poll(() => shown(page).getByText('Status: Completed').count()).toBe(1);

      // This is a second, separate "Complete". The one pressed inside #form finished the form and
      // led back to the brief; this one finishes the job, and is pressed only after the form's
      // status reads Completed.
      await tap(page, 'Complete');
      await waitForScreen(page, 'list', 20000);
      // The store is read once with no polling, so the test relies on the list screen appearing
      // only after the service holds the closed job and its submission.
      expect(await served.service.store.closedJobs()).toMatchObject([{ id: 502, username: 'marie' }]);
      const [submission] = (await served.service.store.submissions()).filter((s) => s.jobID === 502);
      expect(submission).toMatchObject({ formTitle: 'Vehicle Check', jobID: 502 });
      expect(submission.answers).toContain('QC-7710');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60000);

  it('downloads a resource into the file area after asking, then opens it in a new tab', async () => {
    const { context, page, problems, boxes } = await loggedInPhone();
    try {
      await page.locator('#list').getByText('Resources', { exact: true }).click();
      await waitForScreen(page, 'resourceList');
      const tabs: Page[] = [];
      // Listening starts before the click so that a tab opened quickly is not missed. The phone
      // page already exists by then, so only tabs opened later are counted.
      context.on('page', (tab) => tabs.push(tab));
      await shown(page).getByText('Pump station 4 photo').click();
      await expect.poll(() => shown(page).locator('#statusEntry_902').textContent()).toBe('Status: Downloaded');
      expect(boxes).toEqual(['This resource has not been downloaded. Do you wish to download it?']);
      const picture = readFileSync(new URL('../service/seed/files/pump-station-4.png', import.meta.url));
      const files = await fileAreaFiles(page);
      // Only the size is compared: some stored file must have as many bytes as the seed picture.
      expect(Object.values(files)).toContain(picture.length);
      await expect.poll(() => tabs.length).toBe(1);
      const tab = tabs[0];
      await tab.waitForLoadState();
      expect(tab.url()).toMatch(/^blob:/);
      // An image that failed to decode has a natural width of 0, and a tab with no image also
      // yields 0, so either case fails here.
      expect(await tab.evaluate(() => document.images[0]?.naturalWidth ?? 0)).toBeGreaterThan(0);

      // A downloaded resource opens at once, without asking again.
      await shown(page).getByText('Pump station 4 photo').click();
      await expect.poll(() => tabs.length).toBe(2);
      expect(boxes).toHaveLength(1);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60000);
});
