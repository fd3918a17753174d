// The launcher: boot, waking, the welcome and failed screens, and what the model and updates
// screens share (refresh, the progress routing, Back). It reaches the main process only
// through the setup bridge. It offers itself as `launcher` to the screens built later.
// biome-ignore lint/correctness/noUnusedVariables: the page's other scripts use it
var launcher = (() => {
  const f = globalThis.launcherFormat;
  const { el, modelCard, progressDisplay } = globalThis.launcherParts;
  const bridge = window.quilvaneSetup;
  /** The page's own elements, there from the start. */
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

  const PLACING =
    'Placing the library on this computer… This happens once, after an installation or an update.';
  const WAKING_LINE = 'Waking Quilvane…';

  const state = {
    /** The last model status record. @type {ModelStatus | null} */
    status: null,
    /** The model picked on the welcome screen. @type {string | null} */
    picked: null,
    /** A model download started here or on the model screen is running. */
    busy: false,
    screen: new URLSearchParams(location.search).get('screen'),
  };

  /**
   * @template {keyof SetupMethods} N
   * @param {N} name
   * @param {Parameters<SetupMethods[N]>} args
   * @returns {ReturnType<SetupMethods[N]>}
   */
  function call(name, ...args) {
    const method = /** @type {((...a: unknown[]) => any) | undefined} */ (bridge?.[name]);
    if (typeof method !== 'function') {
      return /** @type {any} */ (Promise.reject(new Error('not allowed')));
    }
    return method(...args);
  }

  /** @param {string} name */
  function show(name) {
    for (const screen of /** @type {NodeListOf<HTMLElement>} */ (
      document.querySelectorAll('[data-screen]')
    )) {
      screen.hidden = screen.dataset.screen !== name;
    }
    window.scrollTo(0, 0);
  }

  async function refresh() {
    state.status = await call('modelStatus');
    return state.status;
  }

  const model = (/** @type {string | null} */ id) => f.findModel(state.status, id);

  // Waking

  let waking = false;
  /** The reading of a model's files before its start: a bar under the waking line. */
  const wakingProgress = progressDisplay($('waking-bar'), $('waking-progress-text'));

  /** @param {boolean} on */
  function showWakingProgress(on) {
    $('waking-progress').hidden = !on;
    if (!on) wakingProgress.reset();
  }

  /**
   * @param {string} id
   * @param {boolean} [returnAfter]
   * @param {StartChoices} [choices] how the start differs from the usual one (a failed start's next step)
   */
  async function wake(id, returnAfter = false, choices = undefined) {
    show('waking');
    $('waking-title').textContent = 'Waking Quilvane';
    $('waking-text').textContent = f.wakingText(model(id));
    showWakingProgress(false);
    waking = true;
    /** @type {StartOutcome} */
    let result;
    try {
      result = await (choices ? call('startEngine', id, choices) : call('startEngine', id));
    } catch (err) {
      result = { ok: false, message: f.errorText(err), detail: '', smaller: null };
    } finally {
      waking = false;
      showWakingProgress(false);
    }
    if (result?.ok) {
      $('waking-text').textContent = 'Ready.';
      await (returnAfter ? call('goBack') : call('openApp')).catch(bootFailed);
      return;
    }
    failed(result, id, returnAfter, choices);
  }

  /** @param {string} line */
  function onLog(line) {
    if (!waking) return;
    // The engine's first line means the files are read: the bar gives way to its lines.
    showWakingProgress(false);
    if (line !== WAKING_LINE) $('waking-text').textContent = String(line);
  }

  // The failed screen

  /**
   * @param {string} lede
   * @param {string | undefined} detail
   */
  function failedScreen(lede, detail) {
    $('failed-lede').textContent = lede;
    $('failed-detail').textContent = detail || '';
    /** @type {HTMLDetailsElement} */ ($('failed-details')).open = false;
    $('failed-actions').replaceChildren();
    show('failed');
  }

  /**
   * A failure with no start result at hand: the lede and the Details alone.
   * @param {unknown} err
   */
  function bootFailed(err) {
    failedScreen(f.errorText(err), '');
    $('failed-actions').hidden = true;
    $('choose-another').hidden = true;
  }

  /**
   * @param {Extract<StartOutcome, { ok: false }>} result
   * @param {string} id
   * @param {boolean} [returnAfter]
   * @param {StartChoices} [tried] what the failed start was asked with
   */
  function failed(result, id, returnAfter = false, tried = undefined) {
    failedScreen(f.errorText(result?.message ?? ''), result?.detail);
    const { primary, smaller } = f.failedActions(result, state.status, id, tried);
    const actions = $('failed-actions');
    /**
     * @param {string} label
     * @param {string} kind
     * @param {() => Promise<unknown>} run
     */
    const button = (label, kind, run) => {
      const b = el('button', `button ${kind}`, label);
      b.type = 'button';
      b.addEventListener('click', () => {
        // One step at a time: a second click would delete or download twice.
        for (const each of actions.querySelectorAll('button')) each.disabled = true;
        run().catch(bootFailed);
      });
      actions.append(b);
    };
    button(primary.label, 'primary', async () => {
      if (primary.kind === 'retry') return wake(id, returnAfter, tried);
      if (primary.kind === 'start') return wake(id, returnAfter, primary.choices);
      if (primary.kind === 'wake' && primary.id) return wake(primary.id, returnAfter);
      if (primary.kind === 'pick' && primary.id) return welcomeFor(primary.id);
      if (primary.kind === 'choose') return showModelScreen();
      if (primary.kind === 'locate') return locateAgain(result, id, returnAfter, tried);
      if (primary.kind === 'takeOff') return takeOff(result, id, returnAfter, tried);
      if (primary.kind === 'redownload') await call('deleteModel', id);
      await welcomeFor(id);
      return begin();
    });
    if (smaller) {
      button(smaller.label, '', async () => {
        if (smaller.kind === 'wake') return wake(smaller.id, returnAfter);
        if (smaller.kind === 'takeOff') return takeOff(result, id, returnAfter, tried);
        return welcomeFor(smaller.id);
      });
    }
    actions.hidden = false;
    $('choose-another').hidden = primary.kind === 'choose';
  }

  /**
   * Finds a moved model file again with the file chooser, then starts it; cancelled or not the
   * same file, the failed screen stays, with what the chooser's answer said.
   * @param {Extract<StartOutcome, { ok: false }>} result
   * @param {string} id
   * @param {boolean} returnAfter
   * @param {StartChoices} [tried]
   */
  async function locateAgain(result, id, returnAfter, tried) {
    const found = await call('locateModelFile', id);
    if (found?.ok) return wake(id, returnAfter, tried);
    const message = found ? found.message : result.message;
    return failed({ ...result, message }, id, returnAfter, tried);
  }

  /**
   * Takes a model that cannot run off the list, once asked; its user's file is never deleted.
   * @param {Extract<StartOutcome, { ok: false }>} result
   * @param {string} id
   * @param {boolean} returnAfter
   * @param {StartChoices} [tried]
   */
  async function takeOff(result, id, returnAfter, tried) {
    const m = model(id);
    const where = m?.local?.where;
    const stays = where ? ` Your file is not deleted: it stays in ${where}.` : '';
    if (!(await globalThis.ask(`Take ${m?.label ?? 'this model'} off the list?${stays}`))) {
      return failed(result, id, returnAfter, tried);
    }
    await call('removeAddedModel', id);
    return showModelScreen();
  }

  // The welcome screen

  const welcomeProgress = progressDisplay($('welcome-bar'), $('welcome-progress-text'));
  /** The model displays progress records go to; the model screen adds its own. */
  const displays = {
    welcome: welcomeProgress,
    /** @type {typeof welcomeProgress | null} */
    model: null,
  };

  /** @param {string} id */
  async function welcomeFor(id) {
    await refresh();
    state.picked = id;
    renderWelcome();
    show('welcome');
  }

  /** @param {string} id */
  function pick(id) {
    if (state.busy) return;
    state.picked = id;
    renderWelcome();
  }

  function renderWelcome() {
    const status = state.status;
    const m = model(state.picked);
    $('welcome-text').textContent = f.welcomeText(status, m);
    $('picked-card').replaceChildren(...(m ? [modelCard(m, status)] : []));
    $('model-list').replaceChildren(
      ...f
        .listedModels(status)
        .map((each) => modelCard(each, status, { onPick: pick, pressed: each.id === m?.id })),
    );
    const beginButton = /** @type {HTMLButtonElement} */ ($('begin'));
    beginButton.disabled = state.busy || !m;
    beginButton.textContent = m ? f.beginLabel(m) : 'Begin';
    const space = m ? f.spaceError(status, m) : null;
    showError(space);
  }

  /** @param {string | null} text */
  function showError(text) {
    const line = $('welcome-error');
    line.textContent = text ?? '';
    line.hidden = !text;
  }

  /**
   * The welcome card while a download runs: its progress in place of the begin button and the list.
   * @param {boolean} on
   */
  function showDownloading(on) {
    $('welcome-progress').hidden = !on;
    $('begin').hidden = on;
    if (on) /** @type {HTMLDetailsElement} */ ($('other-models')).open = false;
    $('other-models').hidden = on;
  }

  async function begin() {
    const m = model(state.picked);
    if (!m || state.busy) return;
    if (m.downloaded) return wake(m.id);
    state.busy = true;
    renderWelcome();
    welcomeProgress.reset();
    showDownloading(true);
    showError(null);
    try {
      await call('downloadModel', m.id);
    } catch (err) {
      state.busy = false;
      await refresh().catch(() => {});
      renderWelcome();
      showDownloading(false);
      if (!f.isAbort(err)) showError(f.errorText(err));
      return;
    }
    state.busy = false;
    // The welcome screen may be shown again later (a smaller model after a failed start).
    showDownloading(false);
    return wake(m.id);
  }

  // The model screen, and what both setup screens share

  /** Hooks the model and updates screens fill in when they are built. */
  const screens = {
    /**
     * Opens a section of the model screen ("hosted" or "rented"), once it has them.
     * @type {((section: string) => void) | null}
     */
    openModelSection: null,
    /**
     * Shows the model screen from a fresh status, once it is built.
     * @type {(() => Promise<void>) | null}
     */
    showModel: null,
    /**
     * Takes the progress records of the updates and library screen.
     * @type {((record: ProgressRecord) => void) | null}
     */
    libraryProgress: globalThis.libraryScreen?.onProgress ?? null,
    /**
     * Shows the updates and library screen and asks Serevnet what is new.
     * @type {(() => Promise<void>) | null}
     */
    openLibrary: globalThis.libraryScreen?.open ?? null,
  };

  /** @param {string} [section] */
  async function showModelScreen(section) {
    show('model');
    if (typeof screens.showModel === 'function') await screens.showModel();
    if (section && typeof screens.openModelSection === 'function') {
      screens.openModelSection(section);
    }
  }

  /** @param {ProgressRecord} record */
  function onProgress(record) {
    // While waking, the start's own reading of the model's files; a download keeps its displays.
    if (waking && record?.what === 'file') {
      showWakingProgress(true);
      wakingProgress.update(record);
      return;
    }
    if (f.progressRoute(record) === 'library') {
      screens.libraryProgress?.(record);
      return;
    }
    displays.welcome.update(record);
    displays.model?.update(record);
  }

  /** The Back button of the model and updates screens. */
  async function back() {
    try {
      const status = await refresh();
      if (f.usesOtherModel(status) || status.running) return await call('goBack');
      const chosen = model(status.chosen);
      if (chosen?.downloaded) return await wake(chosen.id, true);
      state.picked = status.chosen;
      renderWelcome();
      show('welcome');
    } catch (err) {
      bootFailed(err);
    }
  }

  // Boot

  async function boot() {
    show('waking');
    if (state.screen === 'placing') {
      $('waking-text').textContent = PLACING;
      return;
    }
    try {
      const status = await refresh();
      if (state.screen === 'models') return showModelScreen();
      if (state.screen === 'library') {
        return typeof screens.openLibrary === 'function'
          ? await screens.openLibrary()
          : show('library');
      }
      if (f.usesOtherModel(status)) return await call('openApp');
      state.picked = status.chosen;
      const chosen = model(status.chosen);
      if (chosen?.downloaded) return await wake(chosen.id);
      if (!chosen) state.picked = status.defaultId;
      renderWelcome();
      show('welcome');
    } catch (err) {
      bootFailed(err);
    }
  }

  function wire() {
    $('begin').addEventListener('click', () => begin());
    $('pause').addEventListener('click', () => call('cancelDownload').catch(() => {}));
    $('use-hosted').addEventListener('click', () => showModelScreen('hosted').catch(bootFailed));
    $('use-openrouter').addEventListener('click', () =>
      showModelScreen('rented').catch(bootFailed),
    );
    $('show-log').addEventListener('click', () => call('showEngineLog').catch(() => {}));
    $('choose-another').addEventListener('click', () => showModelScreen().catch(bootFailed));
    $('open-network').addEventListener('click', () => call('openNetworkActivity').catch(() => {}));
    bridge?.onProgress?.(onProgress);
    bridge?.onLog?.(onLog);
  }

  const offered = Object.freeze({
    state,
    displays,
    screens,
    call,
    show,
    refresh,
    wake,
    renderWelcome,
    begin,
    back,
    modelCard,
    progressDisplay,
    showModelScreen,
  });

  wire();
  boot();
  return offered;
})();
