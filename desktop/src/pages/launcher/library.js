// The updates and library screen: what this computer has (the app, the corpus, the model
// list, the library languages), what Serevnet publishes, asked once per opening, and each
// update on request. It offers itself as `libraryScreen`, loaded before the launcher, which
// opens it and hands it its progress records.
// biome-ignore lint/correctness/noUnusedVariables: the page's other scripts use it
var libraryScreen = (() => {
  const lf = globalThis.libraryFormat;
  const f = globalThis.launcherFormat;
  const { el, progressDisplay } = globalThis.launcherParts;
  // The launcher comes after this script: its pieces are taken when used.
  const launcher = () => globalThis.launcher;
  /** @type {typeof globalThis.launcher.call} */
  const call = (name, ...args) => launcher().call(name, ...args);
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const locale = navigator.language || undefined;

  const page = {
    /** @type {LibraryState | null} */
    state: null,
    /** The last successful check. @type {CheckResult | null} */
    check: null,
    /** An update started here is running. */
    busy: false,
    /** @type {{ version: string, file: string } | null} */
    downloaded: null,
    openedFor: new URLSearchParams(location.search).get('lang'),
  };

  const appProgress = progressDisplay($('app-bar'), $('app-progress-text'));
  const langsProgress = progressDisplay($('langs-bar'), $('langs-progress-text'));

  /**
   * @param {HTMLElement} line
   * @param {string | null} text
   */
  function showLine(line, text) {
    line.textContent = text ?? '';
    line.hidden = !text;
  }

  /**
   * @param {string} label
   * @param {string} className
   * @param {() => unknown} run
   */
  function button(label, className, run) {
    const b = el('button', className, label);
    b.type = 'button';
    b.addEventListener('click', () => run());
    return b;
  }

  /** An Update or Download button: disabled while an update runs. */
  const updateButton = (
    /** @type {string} */ label,
    /** @type {() => unknown} */ run,
    primary = true,
  ) => {
    const b = button(label, primary ? 'button primary' : 'button', run);
    b.disabled = page.busy;
    b.dataset.update = '';
    return b;
  };

  async function fetchState() {
    page.state = await call('libraryState');
  }

  /** @param {boolean} on */
  function signInCard(on) {
    $('signin-card').hidden = !on;
    if (on) showLine($('signin-error'), null);
  }

  /** @param {string | null} [problem] */
  function render(problem = null) {
    const { state, check } = page;
    $('app-version').textContent = `This is Quilvane ${state?.appVersion ?? ''}.`;
    renderApp();

    $('corpus-line').textContent = lf.corpusLine(state, locale);
    const corpus = lf.corpusActions(check, problem, locale);
    const corpusRow = $('corpus-actions');
    corpusRow.replaceChildren();
    if (corpus.kind === 'problem') {
      corpusRow.append(
        el('p', 'quiet', corpus.text),
        button('Try again', 'link-button', () => checkNow()),
      );
    } else if (corpus.kind === 'newer') {
      corpusRow.append(
        el('p', '', corpus.text),
        updateButton('Update', () => updateCorpus()),
      );
    } else if (corpus.kind === 'current') {
      corpusRow.append(el('p', 'confirmation', corpus.text));
    }

    $('forget-line').hidden = !state?.hasPassword;
    $('models-line').textContent = lf.modelsLine(state, locale);
    const models = lf.modelsActions(check, problem, locale);
    const modelsRow = $('models-actions');
    modelsRow.replaceChildren();
    if (models.kind === 'newer') {
      modelsRow.append(
        el('p', '', models.text),
        updateButton('Update', () => updateModels()),
      );
    } else if (models.kind === 'current') {
      modelsRow.append(el('p', 'confirmation', models.text));
    }

    $('lang-list').replaceChildren(...(state?.langs ?? []).map(langItem));
    showLine($('langs-unknown'), check?.siteProblem ?? null);
  }

  function renderApp() {
    const view = lf.appView(page.state, page.check, page.downloaded, locale);
    const row = $('app-actions');
    row.replaceChildren();
    if (view.kind === 'downloaded') {
      row.append(
        el('p', '', view.text),
        button(view.button ?? 'Install', 'button primary', () => installApp()),
      );
    } else if (view.kind === 'available') {
      row.append(
        el('p', '', view.text),
        updateButton(view.button ?? 'Download', () => downloadApp()),
      );
    } else if (view.kind === 'newest') {
      row.append(el('p', 'confirmation', view.text));
    } else if (view.kind === 'unlisted') {
      row.append(el('p', 'quiet', view.text));
    }
  }

  /** @param {LibraryLang} lang */
  function langItem(lang) {
    const row = lf.langRow(lang, page.check, page.openedFor, locale);
    const item = el('li', 'lang-row');
    item.dataset.lang = lang.lang;
    const buttons = el('div', 'lang-buttons');
    if (row.update) buttons.append(updateButton(row.update, () => installLanguage(lang.lang)));
    if (row.download) {
      buttons.append(
        updateButton(row.download.label, () => installLanguage(lang.lang), row.download.primary),
      );
    }
    if (row.remove) buttons.append(button('Remove', 'link-button', () => removeLanguage(lang)));
    item.append(el('span', 'lang-text', row.text), buttons);
    return item;
  }

  /** @param {boolean} on */
  function setBusy(on) {
    page.busy = on;
    for (const b of /** @type {NodeListOf<HTMLButtonElement>} */ (
      $('library-screen').querySelectorAll('button[data-update]')
    )) {
      b.disabled = on;
    }
  }

  // Asking Serevnet

  async function checkNow() {
    const corpusRow = $('corpus-actions');
    corpusRow.replaceChildren(el('p', 'quiet', 'Asking Serevnet what is new…'));
    $('app-actions').replaceChildren();
    const outcome = await call('checkForUpdates').catch((err) => failure(err));
    if (!outcome.ok) {
      page.check = null;
      signInCard(outcome.needsLogin);
      render(outcome.needsLogin ? null : lf.unreachable(outcome, page.state?.platform));
      return;
    }
    signInCard(false);
    page.check = outcome;
    render();
  }

  /**
   * A bridge failure, as an outcome.
   * @param {unknown} err
   * @returns {{ ok: false, needsLogin: boolean, message: string }}
   */
  function failure(err) {
    return { ok: false, needsLogin: false, message: f.errorText(err) };
  }

  async function signIn() {
    showLine($('signin-error'), null);
    const name = /** @type {HTMLInputElement} */ ($('signin-name')).value.trim();
    const password = /** @type {HTMLInputElement} */ ($('signin-password'));
    const outcome = await call('updatesSignIn', name, password.value).catch((err) => failure(err));
    if (!outcome.ok && outcome.needsLogin) {
      showLine($('signin-error'), 'That name and password were not accepted.');
      return;
    }
    password.value = '';
    await fetchState().catch(() => {});
    signInCard(false);
    if (!outcome.ok) {
      page.check = null;
      render(lf.signInProblem(outcome, page.state?.platform));
      return;
    }
    page.check = outcome;
    render();
  }

  async function forgetPassword() {
    await call('forgetUpdatesPassword').catch(() => {});
    await fetchState().catch(() => {});
    render();
  }

  // Updates

  async function updateCorpus() {
    if (page.busy) return;
    setBusy(true);
    render();
    const bar = $('corpus-bar');
    bar.style.width = '5%';
    $('corpus-progress-text').textContent = 'Downloading the corpus…';
    $('corpus-progress').hidden = false;
    const outcome = await call('updateCorpus').catch((err) => failure(err));
    setBusy(false);
    $('corpus-progress').hidden = true;
    await fetchState().catch(() => {});
    if (!outcome.ok) {
      if (outcome.needsLogin) signInCard(true);
      render(lf.problemOf(outcome, page.state?.platform));
      return;
    }
    if (page.check) page.check.corpus.newer = false;
    render();
    $('corpus-actions').replaceChildren(
      el(
        'p',
        'confirmation',
        "Updated. Quilvane takes it in the next time it opens; the library's companion uses it now.",
      ),
    );
  }

  async function updateModels() {
    if (page.busy) return;
    setBusy(true);
    render();
    const outcome = await call('updateModelList').catch((err) => failure(err));
    setBusy(false);
    await fetchState().catch(() => {});
    if (!outcome.ok) {
      if (outcome.needsLogin) signInCard(true);
      render(lf.problemOf(outcome, page.state?.platform));
      return;
    }
    if (page.check?.models) page.check.models.newer = false;
    render();
    $('models-actions').replaceChildren(
      el(
        'p',
        'confirmation',
        `Updated: ${lf.countText(outcome.count, locale)} models. They appear in Quilvane → Model…; nothing is downloaded until you choose one.`,
      ),
    );
  }

  /** @param {string} code */
  async function installLanguage(code) {
    if (page.busy) return;
    setBusy(true);
    render();
    langsProgress.reset();
    $('langs-progress').hidden = false;
    showLine($('langs-error'), null);
    const outcome = await call('installLibraryLanguage', /** @type {any} */ (code)).catch((err) =>
      failure(err),
    );
    setBusy(false);
    $('langs-progress').hidden = true;
    await fetchState().catch(() => {});
    if (!outcome.ok) {
      if (outcome.needsLogin) signInCard(true);
      else if (!f.isAbort(outcome.message)) {
        showLine($('langs-error'), lf.problemOf(outcome, page.state?.platform));
      }
    } else {
      const published = page.check?.site?.[code];
      if (published) published.newer = false;
    }
    render();
  }

  /** @param {LibraryLang} lang */
  async function removeLanguage(lang) {
    if (!(await globalThis.ask(`Remove the ${lang.name} library from this computer?`))) return;
    await call('removeLibraryLanguage', /** @type {any} */ (lang.lang)).catch(() => false);
    await fetchState().catch(() => {});
    render();
  }

  async function downloadApp() {
    if (page.busy) return;
    setBusy(true);
    render();
    appProgress.reset();
    $('app-progress').hidden = false;
    showLine($('app-error'), null);
    const outcome = await call('downloadAppUpdate').catch((err) => failure(err));
    setBusy(false);
    $('app-progress').hidden = true;
    if (outcome.ok) {
      page.downloaded = { version: outcome.version, file: outcome.file };
    } else if (outcome.needsLogin) {
      signInCard(true);
    } else if (!f.isAbort(outcome.message)) {
      showLine($('app-error'), lf.problemOf(outcome, page.state?.platform));
    }
    render();
  }

  async function installApp() {
    const outcome = await call('installAppUpdate').catch((err) => failure(err));
    if (!outcome.ok) {
      showLine($('app-error'), outcome.message);
      return;
    }
    $('app-actions').replaceChildren(
      el('p', 'quiet', outcome.quits ? 'Closing Quilvane…' : 'The installer is open.'),
    );
  }

  // Progress

  /** @param {ProgressRecord} record */
  function onProgress(record) {
    if (record.app) return appProgress.update(record);
    if (record.phase === 'corpus') {
      const view = lf.corpusProgress(record);
      $('corpus-bar').style.width = view.width;
      $('corpus-progress-text').textContent = view.text;
      return;
    }
    if (record.lang) {
      const name = page.state?.langs.find((l) => l.lang === record.lang)?.name ?? record.lang;
      const view = lf.langProgress(record, name);
      if (!view) return langsProgress.update(record);
      if (view.width !== undefined) $('langs-bar').style.width = view.width;
      $('langs-progress-text').textContent = view.text;
    }
  }

  /** Shows the screen, then asks Serevnet once what is new. */
  async function open() {
    launcher().show('library');
    page.check = null;
    try {
      await fetchState();
    } catch (err) {
      render(f.errorText(err));
      return;
    }
    render();
    await checkNow();
  }

  function wire() {
    $('library-back').addEventListener('click', () => launcher().back());
    $('signin-form').addEventListener('submit', (event) => {
      event.preventDefault();
      signIn();
    });
    $('forget-password').addEventListener('click', () => forgetPassword());
    const pause = () => call('cancelDownload').catch(() => {});
    $('app-pause').addEventListener('click', pause);
    $('langs-pause').addEventListener('click', pause);
  }

  wire();
  return Object.freeze({ page, open, render, onProgress });
})();
