import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import { UNSUPPORTED_KIND } from '../../src/engine/index.js';
import { CUT_SHORT, fileMoved, NOT_GGUF, shardNotBeside } from '../../src/models/local-messages.js';
import { waitFor } from '../engine/helpers.js';
import {
  type LauncherApp,
  SCREENSHOTS,
  shootAndCheck,
  startLauncherApp,
} from '../launcher/e2e-launcher.js';
import { GgufBuilder } from '../support/gguf-builder.js';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
type Intake = { ok: boolean; message?: string; model?: { id: string; parts: number } };

/** A model file the fake engine loads: a named head, then filler up to `size` bytes. */
function goodModel(name: string, size: number): Buffer {
  const head = new GgufBuilder()
    .text('general.architecture', 'qwen3')
    .text('general.name', name)
    .build();
  return Buffer.concat([head, Buffer.alloc(size - head.length, 3)]);
}

// Model files already on this computer, added from the model screen in Chromium: chosen in
// the browser shell's file chooser or given to the bridge, refused when they cannot run,
// started on the fake engine, found missing once moved, and removed without touching them.
describe('a model file from this computer', { concurrency: false }, () => {
  let app: LauncherApp;
  const root = mkdtempSync(join(tmpdir(), 'quilvane-own-files-'));
  const good = join(root, 'good.gguf');
  const split = join(root, 'split');
  const shard = (n: number) => join(split, `Duo-0000${n}-of-00002.gguf`);
  const page = () => app.page;
  const custom = () => (app.main.config.data.custom ?? []) as { id: string }[];

  before(async () => {
    writeFileSync(good, goodModel('Good Local Model', 300_000));
    writeFileSync(join(root, 'cut.gguf'), goodModel('Cut', 300_000).subarray(0, 60));
    writeFileSync(
      join(root, 'cut-tensors.gguf'),
      new GgufBuilder()
        .text('general.architecture', 'qwen3')
        .tensor('token_embd.weight', [64, 16], 0)
        .build(),
    );
    writeFileSync(join(root, 'notes.gguf'), 'Not a model at all, only a note.\n');
    writeFileSync(
      join(root, 'alien.gguf'),
      new GgufBuilder().text('general.architecture', 'alien').build(),
    );
    mkdirSync(split);
    writeFileSync(shard(1), goodModel('Duo', 120_000));
    writeFileSync(shard(2), new GgufBuilder().build());
    app = await startLauncherApp({});
    await page().locator('[data-screen="welcome"]').waitFor();
  });
  after(async () => {
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function modelScreen(p: Page) {
    await app.main.windows?.main.current?.loadURL(
      `${pathToFileURL(LAUNCHER_PAGE).href}?screen=models`,
    );
    await p.waitForFunction(() => Boolean(document.getElementById('model-lede')?.textContent));
  }

  const addByPath = (...args: unknown[]) =>
    page().evaluate(
      (rest) =>
        (window as unknown as { quilvaneSetup: Bridge }).quilvaneSetup.addModelFile!(...rest),
      args,
    ) as Promise<Intake | null>;

  /** The one file chooser open now, listening. */
  async function chooser(): Promise<Page> {
    await waitFor('the file chooser', () => app.shell.dialogs.pages().length === 1);
    const dialog = app.shell.dialogs.pages()[0] as Page;
    await dialog.locator('[role="dialog"] button[data-action="cancel"]').waitFor();
    await dialog.waitForFunction(() => document.activeElement instanceof HTMLButtonElement);
    return dialog;
  }

  const card = (id: string) => page().locator(`.model-card[data-model=${JSON.stringify(id)}]`);

  test('chosen in the file chooser and used where it is, with where it lives on its card', async () => {
    const p = page();
    await modelScreen(p);
    const home = process.env.HOME;
    process.env.HOME = root;
    try {
      await p.locator('#file-add').click();
      const dialog = await chooser();
      assert.deepEqual(await dialog.locator('button.file').allTextContents(), [
        'alien.gguf',
        'cut-tensors.gguf',
        'cut.gguf',
        'good.gguf',
        'notes.gguf',
      ]);
      mkdirSync(SCREENSHOTS, { recursive: true });
      await dialog.screenshot({ path: join(SCREENSHOTS, 'file-chooser.png') });
      await dialog
        .getByRole('button', { name: 'good.gguf', exact: true })
        .click()
        .catch(() => {});
    } finally {
      process.env.HOME = home;
    }
    const sheet = p.locator('.sheet-card');
    await sheet.waitFor();
    assert.match(
      (await sheet.locator('.sheet-text').textContent()) ?? '',
      /^Add Good Local Model \(300 kB\) from /,
    );
    assert.deepEqual(await sheet.locator('button').allTextContents(), [
      'Cancel',
      'Use it where it is',
      "Copy it into Quilvane's models folder",
    ]);
    assert.equal(await p.evaluate(() => document.activeElement?.textContent), 'Use it where it is');
    // Drawn over the page, the sheet covers it on purpose: a picture, not a layout check.
    await p.screenshot({
      path: join(SCREENSHOTS, 'model-screen-local-file-question.png'),
      animations: 'disabled',
    });
    await sheet.getByRole('button', { name: 'Use it where it is' }).click();
    const id = `file:${good}`;
    await card(id).waitFor();
    assert.equal(
      await card(id).locator('.model-source').first().textContent(),
      `From this computer. Used where it is, in ${root}.`,
    );
    assert.deepEqual(await card(id).locator('.card-actions button').allTextContents(), [
      'Use this model',
      'Remove',
    ]);
    assert.deepEqual(await shootAndCheck(p, 'model-screen-local-file'), []);
    // The card's buttons stand in line with its text, not on its border, at both sizes.
    for (const viewport of [
      { width: 1180, height: 820 },
      { width: 380, height: 520 },
    ]) {
      await p.setViewportSize(viewport);
      const text = await card(id).locator('.model-name').boundingBox();
      const first = await card(id).locator('.card-actions button').first().boundingBox();
      assert.equal(Math.round(first?.x ?? -1), Math.round(text?.x ?? -2), `${viewport.width} px`);
    }
    await p.setViewportSize({ width: 1180, height: 820 });
  });

  test('a .gguf file dropped on the model screen opens the chooser, as this shell cannot tell its path', async () => {
    const p = page();
    await modelScreen(p);
    const drop = (name: string) =>
      p.evaluate((file) => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], file));
        const screen = document.querySelector('[data-screen="model"]') as HTMLElement;
        const event = new DragEvent('drop', {
          dataTransfer: data,
          bubbles: true,
          cancelable: true,
        });
        screen.dispatchEvent(event);
        return event.defaultPrevented;
      }, name);
    assert.equal(await drop('notes.txt'), false, 'another kind of file is left alone');
    assert.equal(app.shell.dialogs.pages().length, 0);
    const home = process.env.HOME;
    process.env.HOME = root;
    try {
      assert.equal(await drop('model.GGUF'), true);
      const dialog = await chooser();
      await dialog
        .getByRole('button', { name: 'Cancel' })
        .click()
        .catch(() => {});
    } finally {
      process.env.HOME = home;
    }
    await waitFor('the chooser to close', () => app.shell.dialogs.pages().length === 0);
    assert.equal(await p.locator('#file-error').isHidden(), true);
  });

  test('files that cannot run get their sentences and nothing is added', async () => {
    const before = custom().length;
    const cases = [
      { name: 'cut.gguf', message: CUT_SHORT },
      { name: 'cut-tensors.gguf', message: CUT_SHORT },
      { name: 'notes.gguf', message: NOT_GGUF },
      { name: 'alien.gguf', message: UNSUPPORTED_KIND },
    ];
    for (const { name, message } of cases) {
      assert.deepEqual(await addByPath(join(root, name), true), { ok: false, message }, name);
    }
    assert.equal(custom().length, before);
  });

  test('a model in two parts is taken whole from its folder, and refused with a part missing', async () => {
    renameSync(shard(2), `${shard(2)}.away`);
    assert.deepEqual(await addByPath(shard(1), false), {
      ok: false,
      message: shardNotBeside(2, 'Duo-00002-of-00002.gguf'),
    });
    renameSync(`${shard(2)}.away`, shard(2));
    const added = await addByPath(shard(1), false);
    assert.equal(added?.ok, true);
    assert.equal(added?.model?.parts, 2);
    const entry = app.main.models.find(`file:${shard(1)}`)!;
    const copies = entry.files.map((f) => join(app.main.models.dirOf(entry), f.path));
    assert.ok(copies.every((copy) => existsSync(copy) && !copy.startsWith(split)));
  });

  test('the good one starts on the fake engine from where it lies', async () => {
    const p = page();
    await modelScreen(p);
    await card(`file:${good}`).getByRole('button', { name: 'Use this model' }).click();
    await p.waitForURL(/\/quilvane-app\//, { timeout: 20_000 });
    assert.equal(app.main.engine.model, good);
    assert.equal(app.main.config.data.model, `file:${good}`);
  });

  test('moved away, it says so, on its card and when it is started', async () => {
    await app.main.engine.stop();
    const moved = join(root, 'moved');
    mkdirSync(moved);
    renameSync(good, join(moved, 'good.gguf'));
    const p = page();
    await modelScreen(p);
    const id = `file:${good}`;
    assert.equal(await card(id).locator('.model-source.warning').textContent(), fileMoved(good));
    assert.deepEqual(await card(id).locator('.card-actions button').allTextContents(), [
      'Locate it again…',
    ]);
    assert.equal(await p.locator('#model-replaced').isVisible(), false);
    assert.deepEqual(await shootAndCheck(p, 'model-screen-local-file-moved'), []);
    const started = (await p.evaluate(
      (which) => (window as unknown as { quilvaneSetup: Bridge }).quilvaneSetup.startEngine!(which),
      id,
    )) as { ok: boolean; message: string };
    assert.deepEqual([started.ok, started.message], [false, fileMoved(good)]);
    renameSync(join(moved, 'good.gguf'), good);
  });

  test('removed, it leaves the list and the user’s file stays where it is', async () => {
    app.main.config.data.model = null;
    const p = page();
    await modelScreen(p);
    const id = `file:${good}`;
    await card(id).getByRole('button', { name: 'Remove', exact: true }).click();
    const sheet = p.locator('.sheet-card');
    assert.equal(
      await sheet.locator('.sheet-text').textContent(),
      `Remove Good Local Model from Quilvane's list? Your file is not deleted: it stays in ${root}.`,
    );
    await sheet.getByRole('button', { name: 'Remove' }).click();
    await card(id).waitFor({ state: 'detached' });
    assert.equal(existsSync(good), true);
    assert.equal(
      custom().some((m) => m.id === id),
      false,
    );
  });
});
