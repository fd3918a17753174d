import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ProgressRecord } from '../../src/bridge/events.js';
import { OUTSIDE, SIGN_IN_KEY } from '../../src/build-settings.js';
import { type ModelEntry, UNPUBLISHED_SHA256 } from '../../src/catalog/index.js';
import { freePort } from '../../src/engine/free-port.js';
import { Hosted } from '../../src/hosted/index.js';
import {
  answeredBy,
  GIVE_MODEL_ID,
  ModelChoice,
  NO_KEY_SAVED,
  NO_VISION_TO_ADD,
  NOT_ON_COMPUTER,
  noVisionRestart,
  SIGN_IN_IN_MODEL,
  UNKNOWN_CHOICE,
  visionState,
} from '../../src/main/choice.js';
import { notAServerAddress, OWN_SERVER_WAIT_MS } from '../../src/main/own-server.js';
import { ANOTHER_DOWNLOAD } from '../../src/models/index.js';
import { getConfig } from '../../src/passthrough/index.js';
import { presets } from '../../src/remote/index.js';
import { RemoteKey, Sealer } from '../../src/settings/secrets.js';
import { FakeKeychain } from '../../src/shell/fake.js';
import { entry, modelBytes, World } from '../models/helpers.js';
import { type MakerStandin, startMakerStandin } from '../support/maker-standin.js';

const EMAIL = 'ada@example.org';
const PASSWORD = 'a long passphrase';
const OR = { preset: 'openrouter', baseUrl: 'https://openrouter.ai/api/v1', model: 'a/one' };

describe('the model choice', { skip: process.platform === 'win32' }, () => {
  let world: World;
  let maker: MakerStandin;
  let hosted: Hosted;
  let remoteKey: RemoteKey;
  let choice: ModelChoice;
  let kept: { email: string; refresh: string } | null;
  const all = () => presets({ ...OUTSIDE, online: maker.origin });

  beforeEach(async () => {
    world = await World.open();
    maker = await startMakerStandin();
    maker.addAccount(EMAIL, PASSWORD, { cap: 10, remaining: 3 });
    kept = null;
    hosted = new Hosted({
      fetch: globalThis.fetch,
      online: maker.origin,
      signIn: maker.origin,
      publicKey: SIGN_IN_KEY,
      load: () => kept,
      save: (account) => {
        kept = account;
      },
      onExpired: () => {},
    });
    remoteKey = new RemoteKey(world.config, new Sealer(new FakeKeychain()));
    choice = new ModelChoice({
      config: world.config,
      models: world.models,
      slot: world.slot,
      remoteKey,
      hosted,
      presets: all,
      filesHost: world.hf.origin,
      api: world.hf.origin,
      serverFetch: globalThis.fetch,
    });
  });
  afterEach(async () => {
    await world.dispose();
    await maker.close();
  });

  /** A page's progress records. */
  function reporter() {
    const records: ProgressRecord[] = [];
    return { records, ctx: { progress: (r: ProgressRecord) => records.push(r) } };
  }

  /** An added model on disk, optionally with a projector (there or not). */
  function placed(name: string, projector?: 'here' | 'absent'): ModelEntry {
    const bytes = modelBytes([0], 1000);
    const m = world.added(
      entry(`hf:tester/models/${name}.gguf`, [world.serve(`${name}.gguf`, bytes)]),
    );
    if (projector) {
      const held = world.serve(`${name}-mmproj.gguf`, modelBytes([0], 300));
      m.mmproj = { ...held, repo: 'tester/models' };
      if (projector === 'here') {
        world.place(m, [bytes]);
        writeFileSync(join(world.models.dirOf(m), `${name}-mmproj.gguf`), modelBytes([0], 300));
        return m;
      }
    }
    world.place(m, [bytes]);
    return m;
  }

  /** The settings as they are now (a test's own assignments do not narrow them). */
  const settings = () => world.config.data;

  function rented(extra: Record<string, unknown> = {}) {
    const sealed = remoteKey.set('sk-or-test');
    world.config.data.remote = { ...OR, key: sealed, ...extra };
    world.config.data.remoteSaved = { ...OR, key: sealed, ...extra };
  }

  describe('switch model', () => {
    it('to the local model already running with the same projector: no restart', async () => {
      const m = placed('steady');
      const first = reporter();
      assert.deepEqual(await choice.switchModel(first.ctx, { kind: 'local', id: m.id }), {
        ok: true,
        label: m.label,
      });
      assert.ok(first.records.every((r) => r.what === 'engine' && typeof r.text === 'string'));
      assert.ok(first.records.length > 0);
      rented();
      world.config.data.upstream = 'http://127.0.0.1:9000/v1';
      const again = reporter();
      assert.deepEqual(await choice.switchModel(again.ctx, { kind: 'local', id: m.id }), {
        ok: true,
        label: m.label,
      });
      assert.deepEqual(again.records, []);
      assert.equal(world.starts().length, 1);
      assert.equal(world.config.data.remote, null);
      assert.equal(world.config.data.upstream, null);
      assert.equal(world.config.data.remoteSaved?.model, 'a/one');
    });

    it('to a local model that fails to start: its sentence, and the settings as they were', async () => {
      const m = placed('broken');
      writeFileSync(
        `${world.models.firstFile(m)}.fake.json`,
        JSON.stringify({ mode: 'crash-loading', loadMs: 10, crashLines: ['failed to allocate'] }),
      );
      rented();
      await assert.rejects(choice.switchModel(reporter().ctx, { kind: 'local', id: m.id }));
      assert.equal(world.config.data.remote?.model, 'a/one');
      assert.equal(world.config.data.model, null);
    });

    it('to the hosted model: the default for an id not recommended, the rented one remembered', async () => {
      await assert.rejects(choice.switchModel(reporter().ctx, { kind: 'hosted', model: 'x' }), {
        message: SIGN_IN_IN_MODEL,
      });
      await hosted.signIn(EMAIL, PASSWORD);
      const m = placed('running');
      await choice.switchModel(reporter().ctx, { kind: 'local', id: m.id });
      rented();
      world.config.data.remoteSaved = null;
      const answer = await choice.switchModel(reporter().ctx, {
        kind: 'hosted',
        model: 'someone/unknown',
      });
      assert.deepEqual(answer, { ok: true, label: 'DeepSeek V4.1 Flash · Serevnet' });
      assert.deepEqual(world.config.data.remote, {
        preset: 'serevism',
        baseUrl: maker.origin,
        model: 'deepseek/deepseek-v4.1-flash-1017',
      });
      assert.equal(settings().remoteSaved?.model, 'a/one');
      assert.equal(world.engine.running, false);
      const nemotron = await choice.switchModel(reporter().ctx, {
        kind: 'hosted',
        model: 'nvidia/nemotron-3-ultra-550b-a55b',
      });
      assert.equal(nemotron.label, 'Nemotron 3 Ultra · Serevnet');
    });

    it('to a rented model: its id first among at most six recent ones', async () => {
      await assert.rejects(choice.switchModel(reporter().ctx, { kind: 'remote', model: 'b' }), {
        message: NO_KEY_SAVED,
      });
      rented();
      world.config.data.remote = null;
      world.config.data.remoteRecent = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'];
      await assert.rejects(choice.switchModel(reporter().ctx, { kind: 'remote', model: '  ' }), {
        message: GIVE_MODEL_ID,
      });
      assert.deepEqual(
        await choice.switchModel(reporter().ctx, { kind: 'remote', model: ' m4 ' }),
        {
          ok: true,
          label: 'm4 · openrouter.ai',
        },
      );
      assert.deepEqual(world.config.data.remoteRecent, ['m4', 'm1', 'm2', 'm3', 'm5', 'm6']);
      await choice.switchModel(reporter().ctx, { kind: 'remote', model: 'm7' });
      assert.deepEqual(world.config.data.remoteRecent, ['m7', 'm4', 'm1', 'm2', 'm3', 'm5']);
      assert.equal(settings().remote?.model, 'm7');
      assert.equal(settings().remoteSaved?.model, 'm7');
      assert.equal(settings().remote?.key, settings().remoteSaved?.key);
    });

    it('refuses an unknown choice and a model that is not here', async () => {
      for (const bad of [null, {}, { kind: 'cloud' }]) {
        await assert.rejects(choice.switchModel(reporter().ctx, bad), { message: UNKNOWN_CHOICE });
      }
      const absent = world.added(
        entry('hf:tester/models/absent.gguf', [world.serve('absent.gguf', modelBytes())]),
      );
      for (const id of ['no-such-model', absent.id]) {
        await assert.rejects(choice.switchModel(reporter().ctx, { kind: 'local', id }), {
          message: NOT_ON_COMPUTER,
        });
      }
    });
  });

  describe('use own server', () => {
    let server: Server;
    let address: string;
    /** What the own server did with each request; a held one is never answered. */
    let hold = false;
    const asked: string[] = [];
    beforeEach(async () => {
      hold = false;
      server = createServer((req, res) => {
        asked.push(req.url ?? '');
        if (hold) return;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"data":[{"id":"mine"}]}');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    });
    afterEach(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('only spaces: no server, the engine left running, the rented model kept', async () => {
      const m = placed('kept');
      await choice.switchModel(reporter().ctx, { kind: 'local', id: m.id });
      assert.equal(await choice.useOwnServer('   '), null);
      assert.equal(world.config.data.upstream, null);
      assert.equal(world.engine.running, true);
      rented();
      assert.equal(await choice.useOwnServer(''), null);
      assert.equal(world.config.data.remote?.model, 'a/one');
    });

    it('an address while a rented model is in use: the rented one saved, and still listed', async () => {
      rented();
      assert.equal(await choice.useOwnServer(` ${address}/ `), `${address}/`);
      assert.equal(asked.at(-1), '/v1/models', 'its models asked for first');
      assert.equal(world.config.data.remote, null);
      assert.equal(world.config.data.remoteSaved?.model, 'a/one');
      const list = await choice.quickModelList();
      assert.deepEqual(list.current, {
        kind: 'upstream',
        label: `Your model server (${address}/)`,
      });
      assert.deepEqual(list.remote, {
        preset: 'openrouter',
        label: 'OpenRouter',
        host: 'openrouter.ai',
        model: 'a/one',
        hasKey: true,
      });
    });
  });

  describe('use own server refuses an address that does not answer, and changes nothing', () => {
    it('a closed port, an address that is no server address, a server that keeps silent', async () => {
      const m = placed('stays');
      await choice.switchModel(reporter().ctx, { kind: 'local', id: m.id });
      const closed = await freePort();
      const silent = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const quiet = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/v1`;
      const cases: [string, string][] = [
        [
          `http://127.0.0.1:${closed}/v1`,
          `The server at http://127.0.0.1:${closed}/v1 could not be reached: nothing answers at its address. The model in use stays as it was.`,
        ],
        ['localhost:8080', notAServerAddress('localhost:8080')],
        ['file:///etc/passwd', notAServerAddress('file:///etc/passwd')],
        [
          quiet,
          `The server at ${quiet} did not answer within ${OWN_SERVER_WAIT_MS / 1000} seconds. The model in use stays as it was.`,
        ],
      ];
      try {
        for (const [typed, message] of cases) {
          await assert.rejects(choice.useOwnServer(typed), { message });
          assert.equal(world.config.data.upstream, null, typed);
          assert.equal(world.engine.running, true, typed);
        }
      } finally {
        silent.closeAllConnections();
        await new Promise((resolve) => silent.close(resolve));
      }
      assert.equal(
        notAServerAddress('localhost:8080'),
        '"localhost:8080" is not a server address: give one such as http://127.0.0.1:8080/v1.',
      );
    });
  });

  describe('the quick model list', () => {
    it('carries the hosted status, or its failure as `error`', async () => {
      await hosted.signIn(EMAIL, PASSWORD);
      let list = await choice.quickModelList();
      assert.deepEqual(list.hosted, {
        email: EMAIL,
        cap: 10,
        remaining: 3,
        reset_at: list.hosted?.reset_at,
        error: null,
      });
      hosted.signOut();
      await hosted.signIn(EMAIL, PASSWORD);
      maker.answerNext('/quilvane-desktop-api.php', {
        status: 503,
        body: { error: { message: 'The service is resting.' } },
      });
      list = await choice.quickModelList();
      assert.deepEqual(list.hosted, {
        email: EMAIL,
        cap: 10,
        remaining: null,
        reset_at: 0,
        error: 'The service is resting.',
      });
    });

    it('lists downloaded models smallest first, the rented one with its assessments', async () => {
      const big = placed('big');
      const small = placed('small', 'absent');
      small.files[0] = { ...small.files[0]!, size: 10 };
      world.config.data.custom = world.config.data.custom.map((m) =>
        (m as ModelEntry).id === small.id ? small : m,
      );
      writeFileSync(world.models.firstFile(small), Buffer.alloc(10));
      rented();
      world.config.data.remoteRecent = ['openai/gpt-5', 'deepseek/deepseek-v4.1-flash-1017', ''];
      const list = await choice.quickModelList();
      assert.deepEqual(
        list.local.map((m) => [m.id, m.vision]),
        [
          [small.id, true],
          [big.id, false],
        ],
      );
      assert.deepEqual(list.current, { kind: 'remote', model: 'a/one' });
      assert.equal(list.hosted, null);
      assert.deepEqual(list.recent, ['openai/gpt-5', 'deepseek/deepseek-v4.1-flash-1017', '']);
      assert.deepEqual(
        Object.fromEntries(Object.entries(list.assess).map(([id, a]) => [id, a.note])),
        {
          'openai/gpt-5': 'closed weights · not tested against the doctrine',
          'deepseek/deepseek-v4.1-flash-1017': 'tested with Quilvane',
          'a/one': 'not tested against the doctrine',
        },
      );
      assert.deepEqual(
        list.recommended.map((r) => r.id),
        list.hostedModels.map((r) => r.id),
      );
    });
  });

  describe('vision', () => {
    it('is told by the model in use', () => {
      const m = placed('seeing', 'here');
      const blind = placed('blind');
      const wanting = placed('wanting', 'absent');
      const cases: [string, () => void, unknown][] = [
        ['a hosted model', () => (world.config.data.remote = { preset: 'serevism' }), 'maybe'],
        [
          'an Anthropic model',
          () => (world.config.data.remote = { preset: 'anthropic', model: 'claude-x' }),
          'yes',
        ],
        [
          'an own server',
          () => {
            world.config.data.remote = null;
            world.config.data.upstream = 'http://127.0.0.1:1234/v1';
          },
          'maybe',
        ],
        [
          'a local model without a projector',
          () => {
            world.config.data.upstream = null;
            world.config.data.model = blind.id;
          },
          'no',
        ],
        ['a local model with its projector', () => (world.config.data.model = m.id), 'yes'],
      ];
      for (const [name, set, state] of cases) {
        set();
        assert.deepEqual(visionState(choiceParts()), { state }, name);
      }
      world.config.data.model = wanting.id;
      assert.deepEqual(visionState(choiceParts()), {
        state: 'download',
        size: wanting.mmproj?.size,
      });
    });

    it('downloads the projector once, then restarts the engine with it', async () => {
      const m = placed('eyes', 'absent');
      // As a shipped entry carries it: without its digest, which the listing gives.
      m.mmproj = { ...(m.mmproj as NonNullable<ModelEntry['mmproj']>), sha256: UNPUBLISHED_SHA256 };
      world.config.data.model = m.id;
      await choice.switchModel(reporter().ctx, { kind: 'local', id: m.id });
      const page = reporter();
      assert.deepEqual(await choice.downloadVisionProjector(page.ctx), { ok: true });
      assert.ok(page.records.length > 0);
      assert.ok(page.records.every((r) => r.what === 'vision'));
      assert.equal(page.records.at(-1)?.phase, 'done');
      const projector = join(world.models.dirOf(m), 'eyes-mmproj.gguf');
      assert.equal(world.engine.mmproj, projector);
      // Already there: nothing fetched, but the engine restarts all the same.
      const fetched = world.hf.downloads().length;
      assert.deepEqual(await choice.downloadVisionProjector(reporter().ctx), { ok: true });
      assert.equal(world.hf.downloads().length, fetched);
      const starts = world.starts();
      assert.equal(starts.length, 3);
      assert.ok(starts.slice(1).every((s) => s.argv.includes('--mmproj')));
      assert.equal(visionState(choiceParts()).state, 'yes');
    });

    it('refuses with nothing to add, a held slot, or a restart that fails', async () => {
      const blind = placed('blind');
      world.config.data.model = blind.id;
      assert.deepEqual(await choice.downloadVisionProjector(reporter().ctx), {
        ok: false,
        message: NO_VISION_TO_ADD,
      });
      const m = placed('seeing', 'here');
      world.config.data.model = m.id;
      world.config.data.upstream = 'http://127.0.0.1:1234/v1';
      assert.equal((await choice.downloadVisionProjector(reporter().ctx)).ok, false);
      world.config.data.upstream = null;
      const signal = world.slot.take();
      assert.deepEqual(await choice.downloadVisionProjector(reporter().ctx), {
        ok: false,
        message: ANOTHER_DOWNLOAD,
      });
      world.slot.free(signal as AbortSignal);
      writeFileSync(
        `${world.models.firstFile(m)}.fake.json`,
        JSON.stringify({ mode: 'crash-loading', loadMs: 10, crashLines: ['failed to allocate'] }),
      );
      const failed = await choice.downloadVisionProjector(reporter().ctx);
      assert.equal(failed.ok, false);
      const message = (failed as { message: string }).message;
      assert.ok(message.startsWith(noVisionRestart('')), message);
      assert.equal(world.models.engineError?.message, message.slice(noVisionRestart('').length));
    });
  });

  describe('which source answers', () => {
    it('rented or hosted over an own server over the engine, each labelled without secrets', () => {
      const m = placed('here');
      world.config.data.model = m.id;
      const by = () => answeredBy(choiceParts());
      assert.deepEqual(by(), { kind: 'here', label: `This computer · ${m.label}` });
      world.config.data.upstream = 'http://user:secret@192.168.1.5:1234/v1';
      assert.deepEqual(by(), { kind: 'server', label: 'Your own server · 192.168.1.5:1234' });
      rented();
      assert.deepEqual(by(), { kind: 'provider', label: 'OpenRouter · openrouter.ai' });
      // The server's view agrees: the rented model answers, though an own server is set.
      const source = getConfig({
        settings: () => world.config.data,
        engine: { url: null, running: false, apiKey: null },
        remoteKey: () => remoteKey.get(),
        fetch: globalThis.fetch,
      });
      assert.equal(source.remote?.config.model, 'a/one');
      world.config.data.remote = { preset: 'serevism', model: 'x' };
      assert.deepEqual(by(), { kind: 'serevnet', label: 'Your Serevnet account' });
    });
  });

  function choiceParts() {
    return { config: world.config, models: world.models, presets: all };
  }
});
