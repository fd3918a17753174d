// The launcher's words and figures: pure functions of the status and the records, shared by
// every launcher screen. A classic script (pages on file addresses cannot load modules); it
// offers itself as `launcherFormat`.
// biome-ignore lint/correctness/noUnusedVariables: the page's other scripts use it
var launcherFormat = (() => {
  const MINUS = '\u2212';
  const TEST_MODEL_ID = 'tiny';
  /** Room kept free beyond a model's remaining bytes. */
  const SPACE_MARGIN = 5e8;

  /**
   * Decimal units: 17.3 GB from 10^9 bytes up, else whole MB.
   * @param {number | undefined} bytes
   */
  function formatSize(bytes) {
    const n = Number(bytes) || 0;
    if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
    // Under a megabyte "0 MB" would say nothing: kilobytes then.
    if (n < 999_500) return `${Math.round(n / 1e3)} kB`;
    return `${Math.round(n / 1e6)} MB`;
  }

  /**
   * One decimal with its sign: "+2.6", "−6.4" (U+2212), "0.0".
   * @param {number} value
   */
  function signed(value) {
    const rounded = Math.round(Number(value) * 10) / 10;
    const sign = rounded > 0 ? '+' : rounded < 0 ? MINUS : '';
    return sign + Math.abs(rounded).toFixed(1);
  }

  /**
   * The words for a remaining time in seconds, or null when there is none to tell.
   * @param {number} seconds
   */
  function timeLeftWords(seconds) {
    if (seconds > 5400) return `about ${Math.round(seconds / 3600)} hours left`;
    if (seconds > 90) return `about ${Math.round(seconds / 60)} minutes left`;
    if (seconds > 0) return 'less than two minutes left';
    return null;
  }

  /** @param {any} err anything thrown or handed over */
  function messageOf(err) {
    if (typeof err === 'string') return err;
    if (err && typeof err.message === 'string') return err.message;
    return String(err);
  }

  /**
   * A failure's own message, without what a message channel puts in front of it
   * ("Error invoking remote method '…': Error: …" and the like).
   * @param {unknown} err
   */
  function errorText(err) {
    let text = messageOf(err).trim();
    for (;;) {
      const next = text
        .replace(/^Error invoking remote method '[^']*':\s*/, '')
        .replace(/^(?:[A-Z][A-Za-z]*)?Error:\s*/, '');
      if (next === text) return text;
      text = next;
    }
  }

  /**
   * A download stopped by Pause, never shown as a failure.
   * @param {unknown} err
   */
  function isAbort(err) {
    return /abort/i.test(messageOf(err));
  }

  /**
   * A server of the user's own, a rented model or the hosted model is in use.
   * @param {ModelStatus | null} status
   */
  function usesOtherModel(status) {
    return Boolean(status?.upstream || status?.remote || status?.hosted?.active);
  }

  /**
   * @param {ModelStatus | null} status
   * @param {string | null} id
   * @returns {DescribeRecord | null}
   */
  function findModel(status, id) {
    return (status?.catalog ?? []).find((m) => m.id === id) ?? null;
  }

  const memRounded = (/** @type {ModelStatus | null} */ status) =>
    Math.round(Number(status?.memGB) || 0);

  /**
   * @param {DescribeRecord} m
   * @param {number | undefined} memGB
   */
  function isTight(m, memGB) {
    return Number(memGB) < Number(m.minMem) - 1;
  }

  /**
   * The card's tag: its words and whether it is shown as a warning.
   * @param {DescribeRecord} m
   * @param {ModelStatus | null} status
   */
  function cardTag(m, status) {
    const recommended = m.id === status?.defaultId;
    const tight = isTight(m, status?.memGB);
    let text;
    if (recommended) {
      text = 'Recommended for this computer';
      if (m.weaker) text += ' · smaller and weaker';
      if (m.untested) text += ' · not yet tested against the doctrine';
    } else if (tight) {
      text = `Needs ${m.minMem} GB of memory — this computer has ${memRounded(status)}`;
    } else if (m.untested) {
      text = 'Untested';
      if (m.weaker) text += ' · smaller and weaker';
      text += ` · for ${m.minMem} GB of memory or more`;
    } else if (m.custom) {
      text = `Your choice · about ${m.minMem} GB of memory`;
    } else {
      text = `For ${m.minMem} GB of memory or more`;
    }
    return { text, warning: tight || (Boolean(m.untested) && !recommended) };
  }

  /**
   * The UGI figures line, or null for a model without them.
   * @param {DescribeRecord} m
   */
  function figuresText(m) {
    // A figure missing from a loaded model list reads as NaN, as it did before.
    const ugi = /** @type {Ugi | null} */ (m.ugi);
    if (!ugi) return null;
    const base = ugi.base;
    const one = (/** @type {number} */ n) => Number(n).toFixed(1);
    let text = `Answers ${one(ugi.w)}/10 on contested questions`;
    if (base) text += ` (original ${one(base.w)})`;
    text += ` · capability ${one(ugi.natint)}`;
    if (base) text += ` (${signed(ugi.natint - base.natint)})`;
    text += ` · political score ${signed(ugi.lean)}`;
    if (m.hand) text += ` · ${m.hand}`;
    return text;
  }

  /**
   * The model's label up to its first " · ".
   * @param {string} label
   */
  function shortLabel(label) {
    return String(label).split(' · ')[0];
  }

  /** @param {DescribeRecord | null} m */
  function wakingText(m) {
    const name = m ? shortLabel(m.label) : 'the model';
    return `Loading ${name} into memory. A few seconds; longer the first time.`;
  }

  /**
   * @param {ModelStatus | null} status
   * @param {DescribeRecord | null} m
   */
  function welcomeText(status, m) {
    const mem = memRounded(status);
    let text =
      `A language model that lives on this computer: one download of ${formatSize(m ? m.size : 0)}, ` +
      `chosen for its ${mem} GB of memory. After that Quilvane opens in seconds, works with no ` +
      `internet, and nothing you say leaves this computer.`;
    if (Number(status?.memGB) < Number(status?.minMem) - 1) {
      text +=
        ` Quilvane needs ${status?.minMem} GB of memory for its smallest model, and this ` +
        `computer has ${mem}: it may answer very slowly or not start at all.`;
    }
    return text;
  }

  /** @param {DescribeRecord} m */
  function beginLabel(m) {
    if (m.downloaded) return 'Begin';
    if (m.partial > 0) return `Resume download (${formatSize(m.partial)} of ${formatSize(m.size)})`;
    return `Download and begin · ${formatSize(m.size)}`;
  }

  /**
   * The error line's warning about free space, or null when there is room.
   * @param {ModelStatus | null} status
   * @param {DescribeRecord} m
   */
  function spaceError(status, m) {
    const missing = Math.max(0, m.size - (m.partial || 0));
    // Unknown free space (none, or infinite) is never a warning.
    const free = status?.freeBytes;
    if (typeof free !== 'number' || !(free < missing + SPACE_MARGIN)) return null;
    return (
      `This computer has ${formatSize(free)} free; the model needs ${formatSize(missing)}. ` +
      'Free some space, or choose a smaller model below.'
    );
  }

  /**
   * The models offered on the welcome screen's list: all but the test model, unless it is recommended.
   * @param {ModelStatus | null} status
   */
  function listedModels(status) {
    return (status?.catalog ?? []).filter(
      (m) => m.id !== TEST_MODEL_ID || m.id === status?.defaultId,
    );
  }

  /** The context a next step starts with when the usual one does not fit (the engine's `SMALL_CTX`). */
  const SMALL_CTX = 8192;

  /**
   * Each of the engine's failure sentences, by its words, with the next step the product can
   * take, first match deciding. `null`: nothing to offer beyond trying again. The engine
   * missing from the installation (reinstalling brings it back), an engine that cannot run on
   * this computer at all (no other build is shipped), a load that took too long and a start
   * replaced by another have none.
   * @type {readonly (readonly [string, 'engine' | 'download' | 'redownload' | 'another' | 'locate' | 'takeOff' | 'memory' | 'supported' | 'cpu' | null])[]}
   */
  const NEXT_STEPS = Object.freeze([
    ['is missing from this installation', null],
    ['is missing', 'download'],
    ['file itself cannot be run', 'another'],
    ['checksum differs. Download it again', 'redownload'],
    ['could not be loaded', 'redownload'],
    ['is no longer at', 'locate'],
    ['has changed since it was added', 'locate'],
    ['is gone or has changed', 'takeOff'],
    ['does not have enough free memory', 'memory'],
    ['does not support this kind of model', 'supported'],
    ['stopped while loading', 'cpu'],
    ['could not start on this computer', null],
    ['took too long to load', null],
    ['Replaced by another start', null],
  ]);

  /**
   * The step a failure sentence leads to, or null.
   * @param {string} message
   */
  function nextStepOf(message) {
    return NEXT_STEPS.find(([words]) => message.includes(words))?.[1] ?? null;
  }

  /**
   * The largest offered model smaller than the one that failed that this computer's memory
   * holds, or, when none is light enough, the smaller model the result names.
   * @param {ModelStatus | null | undefined} status
   * @param {string | null | undefined} id
   * @param {DescribeRecord | null | undefined} named
   */
  function fittingModel(status, id, named) {
    const failed = findModel(status ?? null, id ?? null);
    if (!failed) return named ?? null;
    const fits = (status?.catalog ?? [])
      .filter(
        (m) =>
          m.id !== TEST_MODEL_ID &&
          !m.custom &&
          !m.untested &&
          m.size < failed.size &&
          !isTight(m, status?.memGB),
      )
      .sort((a, b) => b.size - a.size);
    return fits[0] ?? named ?? null;
  }

  /**
   * Another model offered as a button: woken when it is here, else picked with its size.
   * @param {DescribeRecord} m
   * @param {string} elseLabel
   */
  function modelAction(m, elseLabel) {
    return m.downloaded
      ? { kind: 'wake', label: `Use ${m.label} instead`, id: m.id }
      : { kind: 'pick', label: `${elseLabel} (${formatSize(m.size)})`, id: m.id };
  }

  /**
   * What the failed screen offers for a start result, by the words of its message: the
   * primary button, and a second one naming another model. With the status and the failed
   * model's id, a memory failure offers the largest offered model that fits, a kind the engine
   * does not support the recommended model; `tried` is what the failed start was asked with,
   * so a step already taken is not offered again.
   * @param {Partial<Extract<StartOutcome, { ok: false }>> | null | undefined} result
   * @param {ModelStatus | null} [status]
   * @param {string | null} [id]
   * @param {StartChoices} [tried]
   */
  function failedActions(result, status = null, id = null, tried = {}) {
    const message = String(result?.message ?? '');
    const detail = String(result?.detail ?? '');
    const step = nextStepOf(message);
    /** @type {{ kind: string, label: string, choices?: StartChoices, id?: string }} */
    let primary = { kind: 'retry', label: 'Try again' };
    let other = result?.smaller ?? null;
    if (step === 'download') primary = { kind: 'download', label: 'Download the missing part' };
    if (step === 'redownload') primary = { kind: 'redownload', label: 'Download it again' };
    if (step === 'another') primary = { kind: 'choose', label: 'Choose another model' };
    if (step === 'locate' || step === 'takeOff') {
      // A model file of this computer's that moved or changed: find it again, or let it go.
      primary =
        step === 'locate'
          ? { kind: 'locate', label: 'Locate it again…' }
          : { kind: 'takeOff', label: 'Take off the list' };
      const takeOff = { kind: 'takeOff', label: 'Take off the list', id: id ?? '' };
      return { primary, smaller: step === 'locate' ? takeOff : null };
    }
    if (step === 'memory') {
      // The weights fit and the context's cache did not: the same model, with less context.
      if (/kv cache/i.test(detail) && !(tried.ctx && tried.ctx <= SMALL_CTX)) {
        primary = {
          kind: 'start',
          label: 'Start with a smaller context',
          choices: { ...tried, ctx: SMALL_CTX },
        };
      } else {
        other = fittingModel(status, id, other);
      }
    }
    if (step === 'supported') {
      const recommended = findModel(status ?? null, status?.defaultId ?? null);
      if (recommended && recommended.id !== id) {
        const action = modelAction(recommended, 'Use a model this engine supports');
        primary = action;
        other = other?.id === recommended.id ? null : other;
      }
    }
    if (step === 'cpu' && !tried.cpu) {
      primary = {
        kind: 'start',
        label: 'Start on the processor',
        choices: { ...tried, cpu: true },
      };
    }
    const smaller = other ? modelAction(other, 'Use a smaller model instead') : null;
    return { primary, smaller };
  }

  /** What stopped the last transfer, by the retry record's reason; a record without one is a busy server's. */
  const RETRY_WORDS = {
    busy: 'The download server is busy.',
    offline: 'The download server could not be found: this computer may be offline.',
    unreachable: 'The download server could not be reached: this computer may be offline.',
    refused: 'The download server refused the connection.',
    lost: 'The connection to the download server was lost.',
    stalled: 'The download server stopped sending.',
    failed: 'The download stopped.',
  };

  /** @param {string | undefined} reason */
  function retryWords(reason) {
    const key = /** @type {keyof typeof RETRY_WORDS} */ (reason ?? 'busy');
    return Object.hasOwn(RETRY_WORDS, key) ? RETRY_WORDS[key] : RETRY_WORDS.failed;
  }

  /**
   * What a progress record does to a bar and its line: `width` (a CSS percentage) and `text`,
   * each undefined when it is left as it is.
   * @param {ProgressRecord | null | undefined} record
   */
  function progressView(record) {
    // The records of a download's phases always carry `done` and `total`.
    const r = /** @type {ProgressRecord & { done: number, total: number }} */ (record ?? {});
    const share = () => {
      const total = Number(r.total) || 0;
      const done = Number(r.done) || 0;
      return `${(total > 0 ? (done / total) * 100 : 0).toFixed(1)}%`;
    };
    switch (r.phase) {
      case 'download': {
        const rate = Number(r.rate) || 0;
        let text = `${formatSize(r.done)} of ${formatSize(r.total)}`;
        if (rate > 0) text += ` · ${(rate / 1e6).toFixed(1)} MB/s`;
        // While the server sends nothing, a time left from the last rate would be a guess.
        if (Number(r.waiting) > 0)
          return { width: share(), text: `${text} · waiting for the server…` };
        const words = timeLeftWords(rate > 0 ? (r.total - r.done) / rate : 0);
        if (words) text += ` · ${words}`;
        return { width: share(), text };
      }
      case 'verify':
        // A file of this computer's being read or copied says what is done to it.
        if (r.what === 'file') return { width: share(), text: r.text ?? '' };
        return { width: share(), text: 'Checking the download is complete and undamaged…' };
      case 'retry':
        return {
          width: undefined,
          text: `${retryWords(r.reason)} Trying again in ${r.wait} seconds…`,
        };
      case 'done':
        return { width: '100%', text: 'Downloaded.' };
      default:
        return { width: undefined, text: undefined };
    }
  }

  /**
   * Where a progress record belongs: the updates and library screen, or the model displays.
   * @param {ProgressRecord | null | undefined} record
   */
  function progressRoute(record) {
    if (record?.phase === 'corpus' || record?.app || record?.lang) return 'library';
    return 'models';
  }

  return Object.freeze({
    TEST_MODEL_ID,
    formatSize,
    signed,
    timeLeftWords,
    errorText,
    isAbort,
    usesOtherModel,
    findModel,
    isTight,
    cardTag,
    figuresText,
    shortLabel,
    wakingText,
    welcomeText,
    beginLabel,
    spaceError,
    listedModels,
    failedActions,
    nextStepOf,
    NEXT_STEPS,
    SMALL_CTX,
    progressView,
    progressRoute,
  });
})();
