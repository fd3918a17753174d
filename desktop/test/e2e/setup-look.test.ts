import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { PHONE_PAGE } from '../../src/bridge/own-pages.js';
import { findChromium } from '../../src/shell/browser-chromium.js';

// How the setup pages draw their boxes to tick, at the smallest and a usual window size.
describe('boxes to tick on the setup pages', () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({
      executablePath: findChromium() ?? 'chromium',
      headless: true,
    });
  });
  after(() => browser?.close());

  for (const [width, height] of [
    [380, 520],
    [1180, 820],
  ] as const) {
    test(`sit at the start of their label's line at ${width}×${height}`, async () => {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(pathToFileURL(PHONE_PAGE).href);
      const boxes = await page.$$eval('label.toggle', (labels) =>
        labels.map((label) => {
          // Drawn even where the card around it is hidden, so its geometry can be read.
          for (let el = label.parentElement; el; el = el.parentElement) el.hidden = false;
          const box = label.querySelector('input')!.getBoundingClientRect();
          const whole = label.getBoundingClientRect();
          return {
            id: label.querySelector('input')!.id,
            width: box.width,
            offset: box.left - whole.left,
          };
        }),
      );
      assert.ok(boxes.length >= 2);
      for (const box of boxes) {
        assert.ok(box.width < 30, `${box.id} is ${box.width} px wide`);
        assert.ok(box.offset < 8, `${box.id} sits ${box.offset} px into its label`);
      }
      await page.close();
    });
  }
});
