import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type MakerStandin, startMakerStandin } from '../support/maker-standin.js';

// The update files are served by the stand-in for the update service's clients to come; its
// Basic authorisation and ranges are checked here, since nothing else uses them yet.
describe('the maker’s stand-in serving update files', () => {
  let maker: MakerStandin;
  const file = Buffer.from('0123456789abcdef');
  before(async () => {
    maker = await startMakerStandin();
    maker.files.set('/quilvane-app/download/latest.json', file);
    maker.updatesLogin = 'reader:open sesame';
  });
  after(() => maker.close());

  const get = (headers: Record<string, string> = {}) =>
    fetch(`${maker.origin}/quilvane-app/download/latest.json`, { headers });
  const basic = (login: string) => `Basic ${Buffer.from(login).toString('base64')}`;

  it('asks for the updates password, then answers whole files and ranges', async () => {
    const cases: { headers: Record<string, string>; status: number; body?: string }[] = [
      { headers: {}, status: 401 },
      { headers: { Authorization: basic('reader:wrong') }, status: 401 },
      {
        headers: { Authorization: basic('reader:open sesame') },
        status: 200,
        body: '0123456789abcdef',
      },
      {
        headers: { Authorization: basic('reader:open sesame'), Range: 'bytes=10-' },
        status: 206,
        body: 'abcdef',
      },
      {
        headers: { Authorization: basic('reader:open sesame'), Range: 'bytes=2-4' },
        status: 206,
        body: '234',
      },
      { headers: { Authorization: basic('reader:open sesame'), Range: 'bytes=99-' }, status: 416 },
    ];
    for (const { headers, status, body } of cases) {
      const answer = await get(headers);
      assert.equal(answer.status, status, JSON.stringify(headers));
      const text = await answer.text();
      if (body !== undefined) assert.equal(text, body);
    }
    const missing = await fetch(`${maker.origin}/quilvane-app/nothing`, {
      headers: { Authorization: basic('reader:open sesame') },
    });
    assert.equal(missing.status, 404);
    await missing.arrayBuffer();
  });
});
