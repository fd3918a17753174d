// The model screen: what Quilvane thinks with. The hosted account, a rented model under the
// user's key, the models on this computer, one added from Hugging Face, or a server of the
// user's own. Every action ends by showing the screen again from a fresh status, or by leaving
// for the web app. Built on what `launcher` offers.
(() => {
  const f = globalThis.launcherFormat;
  const w = globalThis.modelWords;
  const { el, modelCard, progressDisplay } = globalThis.launcherParts;
  const L = globalThis.launcher;
  const { call, state } = L;
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const input = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ ($(id));
  const button = (/** @type {string} */ id) => /** @type {HTMLButtonElement} */ ($(id));

  /** @typedef {{ id: string, label: string, note: string, baseUrl: string, model: string,
   *   keyPlaceholder: string, keyPage: string, recommended?: Listed[], offered?: Listed[] }} Preset */
  /** @typedef {{ id: string, label: string, maker: string, licence: string, note?: string }} Listed */

  const progress = progressDisplay($('model-bar'), $('model-progress-text'));
  L.displays.model = progress;

  /** Filled once per page load. */
  let presetsFilled = false;
  let hostedFilled = false;

  const SERVER_CLEARED =
    'No server of your own is in use: Quilvane answers with a model on this computer.';

  /**
   * @param {string} id
   * @param {string | null} text
   */
  function line(id, text) {
    const node = $(id);
    node.textContent = text ?? '';
    node.hidden = !text;
  }

  const status = () => state.status;
  /** @returns {Preset[]} */
  const presets = () => /** @type {Preset[]} */ (status()?.presets ?? []);
  const presetNamed = (/** @type {string} */ id) => presets().find((p) => p.id === id) ?? null;
  const selectedPreset = () => /** @type {HTMLSelectElement} */ ($('rented-preset')).value;

  /** Showing the screen: a fresh status, then every section rendered from it. */
  async function showScreen() {
    const screen = /** @type {HTMLElement} */ (document.querySelector('[data-screen="model"]'));
    await L.refresh();
    render();
    // A screen chosen while the status was being asked for (Back, say) stays chosen.
    if (!screen.hidden) L.show('model');
  }

  /** Shows the screen again; a failure to do so goes to the section's error line. */
  function again(/** @type {string} */ errorLine) {
    return showScreen().catch((err) => line(errorLine, f.errorText(err)));
  }

  function render() {
    const s = status();
    renderRented();
    renderHosted();
    $('model-lede').textContent = w.lede(s);
    input('server-address').value = s?.upstream ?? '';
    renderList();
    const left = w.leftoversText(s);
    $('leftovers').hidden = !left;
    $('leftovers-text').textContent = left ?? '';
  }

  // The models on this computer

  function renderList() {
    const s = status();
    const inUse = w.modelInUse(s);
    const cards = w.listed(s).map((m) => {
      const card = modelCard(m, s);
      const body = /** @type {HTMLElement} */ (card.firstElementChild);
      if (m.id === inUse) body.prepend(el('p', 'tag confirmation', 'In use'));
      const actions = el('div', 'row card-actions');
      for (const action of w.modelActions(m, inUse)) {
        const primary = action.kind === 'use';
        const b = el(
          'button',
          primary ? 'button primary' : action.kind === 'download' ? 'button' : 'link-button',
          action.label,
        );
        b.type = 'button';
        b.dataset.action = action.kind;
        b.disabled = state.busy && action.kind === 'download';
        b.addEventListener('click', () => act(m, action));
        actions.append(b);
      }
      if (actions.childElementCount) card.append(actions);
      return card;
    });
    $('here-list').replaceChildren(...cards);
  }

  /**
   * @param {DescribeRecord} m
   * @param {ReturnType<typeof w.modelActions>[number]} action
   */
  async function act(m, action) {
    if (action.kind === 'use') return L.wake(m.id);
    if (action.kind === 'download') return download(m.id);
    if (!(await globalThis.ask(action.question ?? ''))) return;
    try {
      await call(action.kind === 'remove' ? 'deleteModel' : 'removeAddedModel', m.id);
    } catch (err) {
      line('model-error', f.errorText(err));
    }
    await again('model-error');
  }

  /** @param {string} id */
  async function download(id) {
    if (state.busy) return;
    state.busy = true;
    renderList();
    progress.reset();
    $('model-progress').hidden = false;
    line('model-error', null);
    try {
      await call('downloadModel', id);
    } catch (err) {
      if (!f.isAbort(err)) line('model-error', f.errorText(err));
    } finally {
      state.busy = false;
      $('model-progress').hidden = true;
    }
    await again('model-error');
  }

  // The hosted account

  function renderHosted() {
    const hosted = status()?.hosted;
    const account = hosted?.account;
    $('hosted-signed-out').hidden = Boolean(account);
    $('hosted-signed-in').hidden = !account;
    if (hosted?.signUp)
      /** @type {HTMLAnchorElement} */ ($('hosted-register')).href = hosted.signUp;
    if (!account) {
      line('hosted-error', null);
      return;
    }
    $('hosted-who').textContent = `Signed in as ${account.email}.`;
    const select = /** @type {HTMLSelectElement} */ ($('hosted-model'));
    if (!hostedFilled) {
      hostedFilled = true;
      select.replaceChildren(
        ...(hosted.recommended ?? []).map((r) => {
          const option = el('option', '', w.hostedOption(r));
          option.value = r.id;
          return option;
        }),
      );
    }
    if (hosted.active && hosted.model) select.value = hosted.model;
    button('hosted-use').textContent = hosted.active ? 'Use this model' : 'Use my Serevnet account';
    const allowance = $('hosted-allowance');
    allowance.textContent = '';
    call('hostedStatus').then(
      (record) => {
        allowance.textContent = w.allowanceText(record);
      },
      (err) => {
        allowance.textContent = f.errorText(err);
      },
    );
  }

  async function signIn() {
    line('hosted-error', null);
    const b = button('hosted-sign-in');
    b.disabled = true;
    b.textContent = 'Signing in…';
    try {
      await call('hostedSignIn', input('hosted-email').value, input('hosted-password').value);
      input('hosted-password').value = '';
      await L.refresh();
      renderHosted();
      $('model-lede').textContent = w.lede(status());
    } catch (err) {
      line('hosted-error', f.errorText(err));
    } finally {
      b.disabled = false;
      b.textContent = 'Sign in';
    }
  }

  async function useHosted() {
    line('hosted-error', null);
    try {
      await call('useHostedModel', /** @type {HTMLSelectElement} */ ($('hosted-model')).value);
      await L.refresh();
      await call('openApp');
    } catch (err) {
      line('hosted-error', f.errorText(err));
    }
  }

  async function signOut() {
    try {
      await call('hostedSignOut');
    } catch (err) {
      line('hosted-error', f.errorText(err));
    }
    await again('hosted-error');
  }

  // The rented model

  function renderRented() {
    const s = status();
    const select = /** @type {HTMLSelectElement} */ ($('rented-preset'));
    if (!presetsFilled) {
      presetsFilled = true;
      select.replaceChildren(
        ...presets().map((p) => {
          const option = el('option', '', p.label);
          option.value = p.id;
          return option;
        }),
      );
    }
    const remote = s?.remote;
    if (remote) {
      select.value = remote.preset;
      input('rented-address').value = remote.baseUrl;
      input('rented-model').value = remote.model;
      input('rented-key').placeholder = remote.hasKey ? w.SAVED_KEY : '';
    } else if (presetNamed('openrouter')) {
      select.value = 'openrouter';
    }
    line('rented-in-use', remote ? `In use: ${remote.model} from ${remote.host}.` : null);
    $('rented-stop').hidden = !remote;
    applyPreset(!remote);
  }

  /** @param {boolean} fill */
  function applyPreset(fill) {
    const id = selectedPreset();
    const p = presetNamed(id);
    line('rented-note', p?.note ?? null);
    $('rented-address-field').hidden = id !== 'custom';
    if (fill) {
      input('rented-address').value = p?.baseUrl ?? '';
      input('rented-model').value = p?.model ?? '';
    }
    input('rented-key').placeholder = w.keyPlaceholder(status(), p, id);
    const recommended = p?.recommended ?? [];
    $('rented-recommended').hidden = recommended.length === 0;
    const chips = [
      ...recommended.map((m) => suggestion(m.label, w.suggestionTitle(m, false), m.id)),
      ...(p?.offered ?? []).map((m) =>
        suggestion(`${m.label} (not recommended)`, w.suggestionTitle(m, true), m.id),
      ),
    ];
    $('rented-recommended-list').replaceChildren(...chips);
    assess();
    const keyPage = /** @type {HTMLAnchorElement} */ ($('rented-key-page'));
    keyPage.hidden = !p?.keyPage;
    if (p?.keyPage) keyPage.href = p.keyPage;
  }

  /**
   * @param {string} label
   * @param {string} title
   * @param {string} id
   */
  function suggestion(label, title, id) {
    const b = el('button', 'link-button', label);
    b.type = 'button';
    b.title = title;
    b.dataset.model = id;
    b.setAttribute('aria-pressed', 'false');
    b.addEventListener('click', () => {
      input('rented-model').value = id;
      assess();
    });
    return b;
  }

  function assess() {
    const id = selectedPreset();
    const verdict = w.assessment(presetNamed(id), id, input('rented-model').value);
    const node = $('rented-assessment');
    node.textContent = verdict?.text ?? '';
    node.hidden = !verdict;
    node.classList.toggle('warning', Boolean(verdict?.warning));
    // The suggestion already in the field shows as chosen.
    const chosen = input('rented-model').value.trim();
    for (const chip of $('rented-recommended-list').querySelectorAll('[data-model]')) {
      chip.setAttribute(
        'aria-pressed',
        String(/** @type {HTMLElement} */ (chip).dataset.model === chosen),
      );
    }
  }

  function editing() {
    return {
      preset: selectedPreset(),
      baseUrl: input('rented-address').value.trim(),
      model: input('rented-model').value.trim(),
    };
  }

  async function listModels() {
    line('rented-error', null);
    const b = button('rented-list');
    b.disabled = true;
    b.textContent = 'Asking the provider…';
    try {
      const ids = await call('listProvidersModels', editing(), input('rented-key').value);
      $('rented-models').replaceChildren(
        ...ids.map((id) => {
          const option = el('option');
          option.value = id;
          return option;
        }),
      );
      b.textContent = `${ids.length} models — pick one in the box`;
    } catch (err) {
      line('rented-error', f.errorText(err));
      b.textContent = 'List the models this key can use';
    } finally {
      b.disabled = false;
    }
  }

  async function connect() {
    line('rented-error', null);
    const b = button('rented-connect');
    b.disabled = true;
    b.textContent = 'Connecting…';
    try {
      const result = await call('useRentedModel', editing(), input('rented-key').value);
      input('rented-key').value = '';
      line(
        'rented-notice',
        result.persisted
          ? null
          : 'This computer offers no keychain, so the key is kept only until Quilvane closes. You will be asked for it again next time.',
      );
      await L.refresh();
      await call('openApp');
    } catch (err) {
      line('rented-error', f.errorText(err));
    } finally {
      b.disabled = false;
      b.textContent = 'Connect and use';
    }
  }

  async function stopRented() {
    try {
      await call('forgetRentedModels');
    } catch (err) {
      line('rented-error', f.errorText(err));
    }
    await again('rented-error');
  }

  // Hugging Face and the user's own server

  async function addFromHuggingFace() {
    line('hf-error', null);
    const b = button('hf-add');
    b.disabled = true;
    b.textContent = 'Reading…';
    /** @type {DescribeRecord | null} */
    let added = null;
    try {
      added = await call('addHuggingFaceModel', input('hf-link').value);
      input('hf-link').value = '';
    } catch (err) {
      line('hf-error', f.errorText(err));
    } finally {
      b.disabled = false;
      b.textContent = 'Add';
    }
    if (!added) return;
    await again('hf-error');
    if (!added.downloaded) await download(added.id);
  }

  async function useServer() {
    line('server-error', null);
    line('server-said', null);
    try {
      const stored = await call('useOwnServer', input('server-address').value.trim());
      await L.refresh();
      if (stored) await call('openApp');
      else {
        await showScreen();
        // An empty address goes back to the model on this computer: say so, or the press
        // seems to do nothing when no server was in use.
        line('server-said', SERVER_CLEARED);
      }
    } catch (err) {
      line('server-error', f.errorText(err));
    }
  }

  /**
   * Opens a section ("hosted" or "rented") and brings it into view.
   * @param {string} section
   */
  function openSection(section) {
    const node = /** @type {HTMLDetailsElement | null} */ (
      document.getElementById(`${section}-section`)
    );
    if (!node) return;
    node.open = true;
    node.scrollIntoView({ behavior: 'smooth', block: 'start' });
    if (section === 'rented') input('rented-key').focus();
  }

  function wire() {
    $('model-back').addEventListener('click', () => L.back());
    button('hosted-sign-in').addEventListener('click', () => signIn());
    input('hosted-password').addEventListener('keydown', (event) => {
      if (event.key === 'Enter') signIn();
    });
    button('hosted-use').addEventListener('click', () => useHosted());
    button('hosted-sign-out').addEventListener('click', () => signOut());
    $('rented-preset').addEventListener('change', () => applyPreset(true));
    input('rented-model').addEventListener('input', () => assess());
    button('rented-list').addEventListener('click', () => listModels());
    button('rented-connect').addEventListener('click', () => connect());
    button('rented-stop').addEventListener('click', () => stopRented());
    button('model-pause').addEventListener('click', () => call('cancelDownload').catch(() => {}));
    button('leftovers-delete').addEventListener('click', async () => {
      if (!(await globalThis.ask(w.leftoversQuestion(status())))) return;
      await call('removeLeftoverFiles').catch((err) => line('model-error', f.errorText(err)));
      await again('model-error');
    });
    button('hf-add').addEventListener('click', () => addFromHuggingFace());
    input('hf-link').addEventListener('keydown', (event) => {
      if (event.key === 'Enter') addFromHuggingFace();
    });
    button('server-use').addEventListener('click', () => useServer());
  }

  L.screens.openModelSection = openSection;
  L.screens.showModel = showScreen;
  wire();
  // The launcher's boot may have shown this screen before this script ran.
  const screen = /** @type {HTMLElement} */ ($('model-lede').closest('[data-screen]'));
  if (!screen.hidden) showScreen().catch((err) => line('model-error', f.errorText(err)));
})();
