import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { UNREADABLE_MESSAGE } from '../../src/main/ready.js';
import { PORT_TAKEN_MESSAGE } from '../../src/server/index.js';
import type { MessageBoxOptions } from '../../src/shell/types.js';
import { type E2eApp, startE2eApp, until } from '../support/e2e-app.js';

/** The one dialog window open now, once it has drawn its buttons. */
async function dialogWindow(app: E2eApp): Promise<Page> {
  await until(() => app.shell.dialogs.pages().length === 1, 'a dialog window');
  const page = app.shell.dialogs.pages()[0] as Page;
  await page.locator('[role="alertdialog"] button').first().waitFor();
  return page;
}

/** Answers as the user would: the dialog's window may close under the click or key. */
async function answering(page: Page, act: () => Promise<void>): Promise<void> {
  await act().catch((err: Error) => {
    if (!page.isClosed()) throw err;
  });
}

const press = (page: Page, name: string) =>
  answering(page, () => page.getByRole('button', { name }).click());

const QUESTION: MessageBoxOptions = {
  type: 'question',
  title: 'Quilvane',
  message: 'Move Quilvane to the Applications folder?',
  buttons: ['Move', 'Not now'],
  defaultId: 0,
  cancelId: 1,
};

describe('dialogs of the browser shell, in windows of their own', { concurrency: false }, () => {
  let app: E2eApp;
  before(async () => {
    app = await startE2eApp({ settings: '{ "upstream": "http://127.0.0.1:9/v1", ' });
  });
  after(async () => {
    await app?.close();
  });

  test('the warning about unreadable settings shows in a window; its button dismisses it', async () => {
    const page = await dialogWindow(app);
    const card = page.locator('[role="alertdialog"]');
    assert.equal(await card.locator('#message').textContent(), UNREADABLE_MESSAGE);
    assert.match(
      (await card.locator('#detail').textContent()) ?? '',
      /^They were kept aside as desktop\.json\.corrupt-\d+ in Quilvane's data folder/,
    );
    assert.deepEqual(await card.locator('button').allTextContents(), ['OK']);
    // Not the main window, and on no address of the application's: no page can reach it.
    assert.notEqual(page, app.page);
    assert.equal(await page.evaluate(() => window.origin), 'null');
    await press(page, 'OK');
    await until(() => page.isClosed(), 'the dialog window to close');
    assert.deepEqual(app.shell.dialogs.pages(), []);
    assert.match(app.page.url(), /launcher\.html/);
  });

  const answers: { how: string; answer: (page: Page) => Promise<void>; response: number }[] = [
    {
      how: 'the button clicked',
      answer: (page) => press(page, 'Not now'),
      response: 1,
    },
    {
      how: 'the other button clicked',
      answer: (page) => press(page, 'Move'),
      response: 0,
    },
    {
      how: 'Enter on the focused default',
      answer: (page) => page.keyboard.press('Enter'),
      response: 0,
    },
    { how: 'Escape', answer: (page) => page.keyboard.press('Escape'), response: 1 },
    { how: 'the window closed', answer: (page) => page.close(), response: 1 },
  ];
  for (const { how, answer, response } of answers) {
    test(`a question is answered by ${how}`, async () => {
      const asked = app.shell.dialogs.messageBox(QUESTION);
      const page = await dialogWindow(app);
      assert.equal(
        await page.locator('#message').textContent(),
        'Move Quilvane to the Applications folder?',
      );
      assert.deepEqual(await page.locator('button').allTextContents(), ['Move', 'Not now']);
      await answering(page, () => answer(page));
      assert.deepEqual(await asked, { response });
      await until(() => page.isClosed(), 'the dialog window to close');
    });
  }

  test('text in a dialog is shown as text, never as markup', async () => {
    const asked = app.shell.dialogs.messageBox({
      message: '<img src=x onerror="document.title=1">',
      detail: '<b>bold</b>',
    });
    const page = await dialogWindow(app);
    assert.equal(
      await page.locator('#message').textContent(),
      '<img src=x onerror="document.title=1">',
    );
    assert.equal(await page.locator('img, b').count(), 0);
    await press(page, 'OK');
    assert.deepEqual(await asked, { response: 0 });
  });

  test('the browser going away while a question waits answers it as cancelled', async () => {
    const asked = app.shell.dialogs.messageBox(QUESTION);
    await dialogWindow(app);
    await app.shell.close();
    assert.deepEqual(await asked, { response: 1 });
  });
});

describe('a warning that comes before the window', () => {
  let app: E2eApp;
  let holder: Server;
  before(async () => {
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    app = await startE2eApp({ port: taken });
  });
  after(async () => {
    await app?.close();
    holder?.close();
  });

  test('the port taken at start-up: the warning has a window of its own, apart from the main one', async () => {
    const page = await dialogWindow(app);
    assert.notEqual(page, app.page);
    assert.equal(await page.locator('#message').textContent(), PORT_TAKEN_MESSAGE);
    // The main window opened meanwhile, on the port the system chose.
    assert.equal(app.page.url(), `${app.server.origin}/quilvane-app/`);
    await press(page, 'OK');
    await until(() => page.isClosed(), 'the warning to close');
  });
});

describe('quitting while a question waits', () => {
  let app: E2eApp;
  before(async () => {
    app = await startE2eApp();
  });
  after(async () => {
    await app?.close();
  });

  test('withdraws the question, answered as cancelled, and closes its window', async () => {
    const asked = app.shell.dialogs.messageBox(QUESTION);
    const page = await dialogWindow(app);
    app.shell.app.quit();
    assert.deepEqual(await asked, { response: 1 });
    await until(() => page.isClosed(), 'the dialog window to close');
    assert.equal(app.main.quitting, true);
  });
});
