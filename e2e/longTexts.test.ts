// Long texts without a break (a pasted code, an added option typed as one word) wrap inside the phone-wide screen:
// neither a check-box option of the form nor a line of a list view widens the page past the viewport.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, pageBundle } from './harness';

const WORD = 'W'.repeat(160);
let browser: Browser;
let bundle: string;
const css = readFileSync(new URL('../app/ui/quillo.css', import.meta.url), 'utf8');

beforeAll(async () => {
  [bundle, browser] = await Promise.all([
    pageBundle(`import { buildForm } from './app/base/form/build';
          import { formDraft } from './app/base/form/formFixture';
          import { listView } from './app/ui/listView';
          globalThis.quillo = {
            form(word) {
              const list = formDraft()
                .header(1, 'H')
                .section(10, 'S', 1)
                .object(11, 'formMultiple', 'pick', 10, {
                  question: 'Pick',
                  choiceType: 'checkbox',
                  value: { 1: { item: word }, 2: { item: 'Short' } },
                })
                .list();
              buildForm(list, {}, document.getElementById('form'));
            },
            list(word) {
              const view = listView();
              view.line({ title: 'Title: ' + word, lines: ['Form: ' + word], onTap: () => {} });
              document.getElementById('list').append(view.element);
            },
          };`),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

it.each(['form', 'list'] as const)('a long unbroken text in a %s stays within a 390 px wide screen', async (kind) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.setContent(
      '<!doctype html><body style="margin:0"><section class="q-page"><div class="q-content">' +
        '<div id="form"></div><div id="list"></div></div></section></body>',
    );
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: bundle });
    await page.evaluate(([k, w]) => (globalThis as any).quillo[k](w), [kind, WORD] as const);
    // Open the section so the options are drawn and measured.
    if (kind === 'form') await page.click('.form-section-heading');
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      screen: document.documentElement.clientWidth,
      // A text that runs past its own box is cut off (or hidden under the next element).
      overflow: Math.max(
        ...[...document.querySelectorAll('.q-check-text, .q-line-title, .q-line-text')].map(
          (e) => e.scrollWidth - e.clientWidth,
        ),
      ),
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.screen);
    expect(widths.overflow).toBeLessThanOrEqual(0);
  } finally {
    await context.close();
  }
});
