import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type E2eApp, startE2eApp } from '../support/e2e-app.js';

const SOFFICE = fileURLToPath(new URL('../fixtures/fake-soffice/soffice', import.meta.url));
const MIB = 1024 * 1024;

describe('files to convert cross the bridge in Chromium, up to the largest converted', () => {
  let app: E2eApp;
  const place = mkdtempSync(join(tmpdir(), 'quilvane-e2e-convert-'));
  const tmp = mkdtempSync(join(place, 'tmp-'));
  const records = join(place, 'records.jsonl');
  before(async () => {
    process.env.FAKE_SOFFICE_RECORDS = records;
    app = await startE2eApp({ convertTools: { platform: 'linux', soffice: SOFFICE, tmp } });
  });
  after(async () => {
    await app?.close();
    delete process.env.FAKE_SOFFICE_RECORDS;
    rmSync(place, { recursive: true, force: true });
  });
  const runs = () => readFileSync(records, 'utf8').split('\n').filter(Boolean).length;

  /**
   * A document of `size` bytes made in the page, converted through its bridge; what came back,
   * summed up in the page (the bytes themselves stay there).
   */
  const convertInPage = (name: string, size: number) =>
    app.page.evaluate(
      async ([file, bytes]) => {
        const doc = new Uint8Array(bytes as number);
        doc.set(new TextEncoder().encode('FAKE-DOC\n'));
        doc.fill(0x61, 9);
        type Method = (...args: unknown[]) => Promise<unknown>;
        const bridge = (window as unknown as Record<string, Record<string, Method>>).quilvaneApp;
        const result = await bridge?.convertFile?.(file, doc);
        if (result === null || typeof result !== 'object') return result;
        const { text, pdf, error, note } = result as Record<string, unknown>;
        if (pdf instanceof Uint8Array) {
          const tail = new TextDecoder().decode(pdf.subarray(pdf.byteLength - 6));
          return { pdfBytes: pdf.byteLength, tail, note };
        }
        if (typeof text === 'string') {
          return { textLength: text.length, allA: /^a*$/.test(text), note };
        }
        return { error };
      },
      [name, size] as const,
    );

  test('a document of exactly 200 MiB converts, and its text comes back cut to 4 MiB', async () => {
    writeFileSync(records, '');
    assert.deepEqual(await convertInPage('Big.doc', 200 * MIB), {
      // The 4 MiB kept hold LibreOffice's 3-byte mark ahead of the text.
      textLength: 4 * MIB - 3,
      allA: true,
      note: 'converted by LibreOffice on this computer',
    });
    assert.equal(runs(), 1);
    assert.deepEqual(readdirSync(tmp), []);
  });

  test('a presentation whose PDF passes a piece comes back whole', async () => {
    const result = (await convertInPage('Slides.odp', 20 * MIB)) as { pdfBytes: number };
    assert.ok(result.pdfBytes > 20 * MIB, String(result.pdfBytes));
    assert.deepEqual(result, {
      pdfBytes: result.pdfBytes,
      tail: '%%EOF\n',
      note: 'converted by LibreOffice on this computer',
    });
  });

  test('a byte more gives nothing, and no tool runs', async () => {
    writeFileSync(records, '');
    assert.equal(await convertInPage('Bigger.doc', 200 * MIB + 1), null);
    assert.equal(runs(), 0);
    // The window still answers.
    assert.equal(await app.page.title(), 'Web app');
  });
});
