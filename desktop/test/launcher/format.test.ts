import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { describeRecord, loadPageScript } from './page-script.js';

type Model = ReturnType<typeof describeRecord>;
type Status = Record<string, unknown>;
interface Format {
  formatSize(bytes: number): string;
  signed(value: number): string;
  timeLeftWords(seconds: number): string | null;
  errorText(err: unknown): string;
  isAbort(err: unknown): boolean;
  usesOtherModel(status: Status): boolean;
  cardTag(m: Model, status: Status): { text: string; warning: boolean };
  figuresText(m: Model): string | null;
  wakingText(m: Model | null): string;
  welcomeText(status: Status, m: Model): string;
  beginLabel(m: Model): string;
  spaceError(status: Status, m: Model): string | null;
  listedModels(status: Status): Model[];
  failedActions(result: unknown): {
    primary: { kind: string; label: string };
    smaller: { kind: string; label: string; id: string } | null;
  };
  progressView(record: unknown): { width?: string; text?: string };
  progressRoute(record: unknown): 'library' | 'models';
}

const f = loadPageScript<Format>('launcher/format.js', 'launcherFormat');
const MINUS = '\u2212';

describe('sizes and figures', () => {
  test('sizes are decimal: GB with one decimal from 10^9 bytes, whole MB, and kB under a megabyte', () => {
    const cases: [number, string][] = [
      [17_300_000_000, '17.3 GB'],
      [1e9, '1.0 GB'],
      [999_999_999, '1000 MB'],
      [527_503_872, '528 MB'],
      [999_500, '1 MB'],
      [999_499, '999 kB'],
      [499_999, '500 kB'],
      [0, '0 kB'],
    ];
    for (const [bytes, shown] of cases) assert.equal(f.formatSize(bytes), shown, String(bytes));
  });

  test('signed figures carry "+" or the minus sign U+2212, nothing for zero', () => {
    const cases: [number, string][] = [
      [2.6, '+2.6'],
      [-6.4, `${MINUS}6.4`],
      [0, '0.0'],
      [21.3 - 18.7, '+2.6'],
      [-0.01, '0.0'],
      [12, '+12.0'],
    ];
    for (const [value, shown] of cases) assert.equal(f.signed(value), shown, String(value));
    assert.doesNotMatch(f.signed(-6.4), /-/);
  });

  test('the time left is told in hours above 5,400 s, minutes above 90 s', () => {
    const cases: [number, string | null][] = [
      [5401, 'about 2 hours left'],
      [5400, 'about 90 minutes left'],
      [91, 'about 2 minutes left'],
      [90, 'less than two minutes left'],
      [1, 'less than two minutes left'],
      [0, null],
    ];
    for (const [seconds, words] of cases)
      assert.equal(f.timeLeftWords(seconds), words, `${seconds}`);
  });
});

describe('error text', () => {
  test('the message alone, without what the message channel puts in front', () => {
    const cases: [unknown, string][] = [
      [new Error('Another download is running.'), 'Another download is running.'],
      [
        new Error(
          "Error invoking remote method 'quilvane:call': Error: This model has not been downloaded yet.",
        ),
        'This model has not been downloaded yet.',
      ],
      [new Error("Error invoking remote method 'x': UserError: Unknown model."), 'Unknown model.'],
      ['Error: Plain text failure.', 'Plain text failure.'],
      [
        new Error('The model file could not be loaded. Error: kept inside.'),
        'The model file could not be loaded. Error: kept inside.',
      ],
    ];
    for (const [err, text] of cases) assert.equal(f.errorText(err), text);
  });

  test('a message with "abort" in any letter case is a pause', () => {
    assert.equal(f.isAbort(new Error('aborted')), true);
    assert.equal(f.isAbort(new Error('The operation was ABORTED.')), true);
    assert.equal(f.isAbort('This operation was aborted'), true);
    assert.equal(f.isAbort(new Error('Another download is running.')), false);
  });
});

describe('the model card', () => {
  const status = { memGB: 24, minMem: 16, defaultId: 'rec' };

  test('its tag: the first rule that applies, and when it warns', () => {
    const cases: [Partial<Model>, Status, string, boolean][] = [
      [{ id: 'rec' }, status, 'Recommended for this computer', false],
      [
        { id: 'rec', weaker: true, untested: true, minMem: 64 },
        status,
        'Recommended for this computer · smaller and weaker · not yet tested against the doctrine',
        true,
      ],
      [
        { minMem: 32 },
        { ...status, memGB: 30.9 },
        'Needs 32 GB of memory — this computer has 31',
        true,
      ],
      [{ minMem: 32 }, { ...status, memGB: 31.4 }, 'For 32 GB of memory or more', false],
      [
        { untested: true, weaker: true },
        status,
        'Untested · smaller and weaker · for 16 GB of memory or more',
        true,
      ],
      [{ untested: true }, status, 'Untested · for 16 GB of memory or more', true],
      [{ custom: true, minMem: 12 }, status, 'Your choice · about 12 GB of memory', false],
      [{}, status, 'For 16 GB of memory or more', false],
    ];
    for (const [over, where, text, warning] of cases) {
      assert.deepEqual(f.cardTag(describeRecord(over), where), { text, warning }, text);
    }
  });

  test('figures against a base model, with signed differences', () => {
    const m = describeRecord({
      hand: 'Google',
      ugi: { w: 9.2, natint: 21.3, lean: -6.4, base: { w: 1.8, natint: 18.7, lean: -2 } },
    });
    assert.equal(
      f.figuresText(m),
      `Answers 9.2/10 on contested questions (original 1.8) · capability 21.3 (+2.6) · political score ${MINUS}6.4 · Google`,
    );
    const alone = describeRecord({ hand: 'Mistral', ugi: { w: 7, natint: 30, lean: 3.25 } });
    assert.equal(
      f.figuresText(alone),
      'Answers 7.0/10 on contested questions · capability 30.0 · political score +3.3 · Mistral',
    );
    assert.equal(f.figuresText(describeRecord()), null);
  });
});

describe('the welcome screen', () => {
  const m = describeRecord({ size: 15.6e9 });

  test('the memory warning only below minMem − 1, with the memory rounded', () => {
    const plain = f.welcomeText({ memGB: 15.6, minMem: 16 }, m);
    assert.equal(
      plain,
      'A language model that lives on this computer: one download of 15.6 GB, chosen for its 16 GB of memory. After that Quilvane opens in seconds, works with no internet, and nothing you say leaves this computer.',
    );
    const warned = f.welcomeText({ memGB: 14.8, minMem: 16 }, m);
    assert.ok(warned.startsWith(plain.replace('its 16 GB', 'its 15 GB')));
    assert.ok(
      warned.endsWith(
        ' Quilvane needs 16 GB of memory for its smallest model, and this computer has 15: it may answer very slowly or not start at all.',
      ),
    );
  });

  test('the begin button: begin, resume with the bytes on disk, or download', () => {
    assert.equal(f.beginLabel(describeRecord({ downloaded: true, partial: 4e9 })), 'Begin');
    assert.equal(
      f.beginLabel(describeRecord({ size: 4.0e9, partial: 1.2e9 })),
      'Resume download (1.2 GB of 4.0 GB)',
    );
    assert.equal(
      f.beginLabel(describeRecord({ size: 527_503_872 })),
      'Download and begin · 528 MB',
    );
  });

  test('the space warning counts the bytes still to fetch and a margin of 5 × 10^8', () => {
    const partly = describeRecord({ size: 4e9, partial: 1e9 });
    assert.equal(f.spaceError({ freeBytes: 3.5e9 }, partly), null);
    assert.equal(
      f.spaceError({ freeBytes: 3.5e9 - 1 }, partly),
      'This computer has 3.5 GB free; the model needs 3.0 GB. Free some space, or choose a smaller model below.',
    );
    for (const unknown of [Number.POSITIVE_INFINITY, null, undefined]) {
      assert.equal(f.spaceError({ freeBytes: unknown }, partly), null, String(unknown));
    }
  });

  test('the list leaves out the test model unless it is the recommended one', () => {
    const catalog = [describeRecord({ id: 'tiny' }), describeRecord({ id: 'big' })];
    const ids = (defaultId: string) =>
      f.listedModels({ catalog, defaultId }).map((each) => each.id);
    assert.deepEqual(ids('big'), ['big']);
    assert.deepEqual(ids('tiny'), ['tiny', 'big']);
  });

  test('the waking text names the label up to its first " · "', () => {
    assert.equal(
      f.wakingText(describeRecord({ label: 'Gemma 4 26B · heretic · Q4' })),
      'Loading Gemma 4 26B into memory. A few seconds; longer the first time.',
    );
    assert.equal(
      f.wakingText(null),
      'Loading the model into memory. A few seconds; longer the first time.',
    );
  });

  test('another model source in use: own server, rented or hosted', () => {
    const none = { upstream: null, remote: null, hosted: { active: false } };
    assert.equal(f.usesOtherModel(none), false);
    assert.equal(f.usesOtherModel({ ...none, upstream: 'http://127.0.0.1:8080' }), true);
    assert.equal(f.usesOtherModel({ ...none, remote: { preset: 'openrouter' } }), true);
    assert.equal(f.usesOtherModel({ ...none, hosted: { active: true } }), true);
  });
});

describe('the failed screen', () => {
  test('its primary action follows the words of the message', () => {
    const cases: [string, string, string][] = [
      [
        'Part of the model is missing. Downloading it again fixes this; the parts already here are kept.',
        'download',
        'Download the missing part',
      ],
      [
        'The model file could not be loaded. It may be damaged; downloading it again usually fixes this.',
        'redownload',
        'Download it again',
      ],
      ['This computer does not have enough free memory for this model.', 'retry', 'Try again'],
      [
        'The published file itself cannot be run: the file on this computer is exactly the one Hugging Face lists, so downloading it again would bring the same bytes. Choose another model.',
        'choose',
        'Choose another model',
      ],
      [
        'The model file itself cannot be run: it is unchanged since it was added, so the engine cannot load it as it is. Choose another model.',
        'choose',
        'Choose another model',
      ],
      [
        "The model's file on this computer is not the one that was downloaded: its checksum differs. Download it again.",
        'redownload',
        'Download it again',
      ],
      [
        'The model file is no longer at /m/a.gguf. It was moved, renamed or deleted.',
        'locate',
        'Locate it again…',
      ],
    ];
    for (const [message, kind, label] of cases) {
      assert.deepEqual(f.failedActions({ ok: false, message }).primary, { kind, label });
    }
  });

  test('a smaller model: woken when downloaded, else picked with its size', () => {
    const smaller = describeRecord({ id: 's', label: 'Ministral 14B · Q4', size: 8.2e9 });
    assert.deepEqual(f.failedActions({ message: 'x', smaller }).smaller, {
      kind: 'pick',
      label: 'Use a smaller model instead (8.2 GB)',
      id: 's',
    });
    assert.deepEqual(
      f.failedActions({ message: 'x', smaller: { ...smaller, downloaded: true } }).smaller,
      {
        kind: 'wake',
        label: 'Use Ministral 14B · Q4 instead',
        id: 's',
      },
    );
    assert.equal(f.failedActions({ message: 'x', smaller: null }).smaller, null);
  });
});

describe('the progress display', () => {
  test('each phase sets the bar and the line, or leaves them', () => {
    const cases: [unknown, { width?: string; text?: string }][] = [
      [
        { phase: 'download', done: 1.2e9, total: 4e9, rate: 2.5e6 },
        { width: '30.0%', text: '1.2 GB of 4.0 GB · 2.5 MB/s · about 19 minutes left' },
      ],
      [
        { phase: 'download', done: 3e8, total: 9e8, rate: 0 },
        { width: '33.3%', text: '300 MB of 900 MB' },
      ],
      [
        { phase: 'download', done: 4e9 - 1e6, total: 4e9, rate: 1e6 },
        { width: '100.0%', text: '4.0 GB of 4.0 GB · 1.0 MB/s · less than two minutes left' },
      ],
      [
        { phase: 'verify', done: 1e9, total: 4e9 },
        { width: '25.0%', text: 'Checking the download is complete and undamaged…' },
      ],
      [
        { phase: 'retry', done: 1e9, total: 4e9, wait: 8 },
        { width: undefined, text: 'The download server is busy. Trying again in 8 seconds…' },
      ],
      [
        { phase: 'download', done: 1.2e9, total: 4e9, rate: 3.1e5, waiting: 4 },
        { width: '30.0%', text: '1.2 GB of 4.0 GB · 0.3 MB/s · waiting for the server…' },
      ],
      [
        { phase: 'retry', done: 1e9, total: 4e9, wait: 4, reason: 'busy' },
        { width: undefined, text: 'The download server is busy. Trying again in 4 seconds…' },
      ],
      [
        { phase: 'retry', done: 0, total: 4e9, wait: 2, reason: 'offline' },
        {
          width: undefined,
          text: 'The download server could not be found: this computer may be offline. Trying again in 2 seconds…',
        },
      ],
      [
        { phase: 'retry', done: 0, total: 4e9, wait: 2, reason: 'refused' },
        {
          width: undefined,
          text: 'The download server refused the connection. Trying again in 2 seconds…',
        },
      ],
      [
        { phase: 'retry', done: 1e9, total: 4e9, wait: 16, reason: 'lost' },
        {
          width: undefined,
          text: 'The connection to the download server was lost. Trying again in 16 seconds…',
        },
      ],
      [
        { phase: 'retry', done: 1e9, total: 4e9, wait: 32, reason: 'stalled' },
        {
          width: undefined,
          text: 'The download server stopped sending. Trying again in 32 seconds…',
        },
      ],
      [
        { phase: 'retry', done: 1e9, total: 4e9, wait: 2, reason: 'toString' },
        { width: undefined, text: 'The download stopped. Trying again in 2 seconds…' },
      ],
      [
        { phase: 'done', done: 4e9, total: 4e9 },
        { width: '100%', text: 'Downloaded.' },
      ],
      [
        { done: 1, total: 2 },
        { width: undefined, text: undefined },
      ],
      [
        { phase: 'unpack', done: 0, total: 1, lang: 'fr' },
        { width: undefined, text: undefined },
      ],
    ];
    for (const [record, view] of cases) assert.deepEqual(f.progressView(record), view);
  });

  test('records of the corpus, the app update and library languages go to the updates screen', () => {
    const cases: [unknown, string][] = [
      [{ phase: 'corpus', done: 1, total: 3, file: 'corpus.json' }, 'library'],
      [{ phase: 'download', done: 1, total: 3, app: true }, 'library'],
      [{ phase: 'download', done: 1, total: 3, lang: 'fr' }, 'library'],
      [{ phase: 'download', done: 1, total: 3 }, 'models'],
      [{ phase: 'download', done: 1, total: 3, what: 'engine' }, 'models'],
    ];
    for (const [record, route] of cases) assert.equal(f.progressRoute(record), route);
  });
});
