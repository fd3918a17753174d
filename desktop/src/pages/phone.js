// The phone window's page: phone access, the address and pairing code for phones with their
// QR images, the paired phones, and the Telegram card. It reaches the main process only
// through the setup bridge, and refreshes itself while it is open.
(() => {
  const bridge = window.quilvaneSetup;
  /** The page's own elements, there from the start. */
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const check = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ ($(id));
  const image = (/** @type {string} */ id) => /** @type {HTMLImageElement} */ ($(id));

  const REFRESH_MS = 5000;
  const TELEGRAM_REFRESH_MS = 3000;
  const APK_PATH = '/quilvane-app/download/Quilvane-android.apk';

  /**
   * The Telegram status record.
   * @typedef {{
   *   on: boolean, paired: boolean, pairCode: string | null, bot: string | null,
   *   outreach: boolean, status: string, error: string | null, persisted: boolean,
   *   tooManyTries: boolean, guessing: boolean,
   *   refused: boolean,
   * }} TelegramStatus
   */
  /**
   * The Telegram card's operations, offered once the bot bridge registers them.
   * @typedef {{
   *   telegramStatus(): Promise<TelegramStatus>,
   *   setTelegramToken(token: string): Promise<TelegramStatus>,
   *   setCheckIns(on: boolean): Promise<TelegramStatus>,
   *   disconnectTelegram(): Promise<TelegramStatus>,
   *   showNewTelegramCode(): Promise<TelegramStatus>,
   * }} TelegramMethods
   */

  /**
   * @template {keyof (SetupMethods & TelegramMethods)} N
   * @param {N} name
   * @param {Parameters<(SetupMethods & TelegramMethods)[N]>} args
   * @returns {ReturnType<(SetupMethods & TelegramMethods)[N]>}
   */
  function call(name, ...args) {
    const methods = /** @type {Record<string, unknown> | undefined} */ (
      /** @type {unknown} */ (bridge)
    );
    const method = /** @type {((...a: unknown[]) => any) | undefined} */ (methods?.[name]);
    if (typeof method !== 'function') {
      return /** @type {any} */ (Promise.reject(new Error('not allowed')));
    }
    return method(...args);
  }

  /**
   * A failure's own message, without what a message channel puts in front of it.
   * @param {unknown} err
   */
  function errorText(err) {
    const e = /** @type {{ message?: unknown }} */ (err);
    let text = (typeof e?.message === 'string' ? e.message : String(err)).trim();
    for (;;) {
      const next = text
        .replace(/^Error invoking remote method '[^']*':\s*/, '')
        .replace(/^(?:[A-Z][A-Za-z]*)?Error:\s*/, '');
      if (next === text) return text;
      text = next;
    }
  }

  const site = new URLSearchParams(location.search).get('site') ?? 'https://serevnet.org';
  $('apk').textContent = site + APK_PATH;

  // Phone access

  /** What was last shown, so that an image is made again only when its text changes. */
  const shown = { pairUrl: '', addressText: '' };
  /** @type {ReturnType<typeof setTimeout> | null} */
  let refresh = null;

  /**
   * @param {string} text
   * @param {HTMLImageElement} img
   */
  async function drawQr(text, img) {
    try {
      img.src = await call('makeQRImage', text);
    } catch {
      img.removeAttribute('src');
    }
  }

  /** @param {PhoneEntry} phone */
  function phoneLine(phone) {
    const item = document.createElement('li');
    const created = new Date(phone.created).toLocaleDateString();
    const seen = new Date(phone.seen).toLocaleString();
    item.append(`${phone.name} — paired ${created}, last seen ${seen} `);
    const forget = document.createElement('button');
    forget.type = 'button';
    forget.className = 'link-button';
    forget.textContent = 'Forget';
    forget.addEventListener('click', async () => {
      const yes = await ask(
        `Forget ${phone.name}? It will no longer reach this computer until paired again.`,
      );
      if (yes) showStatus(await call('forgetPhone', phone.id));
    });
    item.append(forget);
    return item;
  }

  /** @param {PhoneStatus} status */
  function showStatus(status) {
    check('lan').checked = status.lan;
    const pair = status.pair;
    // A code that died of wrong tries comes back only when the user asks for one.
    const dead = status.lan && status.tooManyTries;
    $('turn-on').hidden = Boolean(pair) || dead;
    $('pair-card').hidden = !pair;
    $('pair-dead').hidden = !dead;
    $('guessing').hidden = !(status.lan && status.guessing);
    if (!pair) shown.pairUrl = '';
    if (pair && pair.url !== shown.pairUrl) {
      shown.pairUrl = pair.url;
      $('pair-code').textContent = pair.code;
      $('pair-base').textContent = pair.base;
      void drawQr(pair.url, image('pair-qr'));
    }

    const list = $('paired-list');
    list.replaceChildren(...status.paired.map(phoneLine));
    $('paired').hidden = status.paired.length === 0;

    const first = status.addresses[0];
    const address = first === undefined ? null : `http://${first}:${status.port}/quilvane-app/`;
    $('address-card').hidden = !(status.lan && address);
    $('no-network').hidden = !(status.lan && !address);
    if (address) {
      $('address').textContent = address;
      const text = pair ? `${address}#pair=${pair.code}` : address;
      if (text !== shown.addressText) {
        shown.addressText = text;
        void drawQr(text, image('address-qr'));
      }
    }

    if (refresh) clearTimeout(refresh);
    refresh = setTimeout(() => void loadStatus(), REFRESH_MS);
  }

  async function loadStatus() {
    try {
      showStatus(await call('phoneStatus'));
    } catch {
      // The next showing is what retries; without one, try again after the usual wait.
      if (refresh) clearTimeout(refresh);
      refresh = setTimeout(() => void loadStatus(), REFRESH_MS);
    }
  }

  check('lan').addEventListener('change', async () => {
    const lan = check('lan');
    lan.disabled = true;
    try {
      showStatus(await call('setPhoneAccess', lan.checked));
    } catch {
      await loadStatus();
    } finally {
      lan.disabled = false;
    }
  });

  $('new-code').addEventListener('click', async () => {
    try {
      showStatus(await call('showNewPairingCode'));
    } catch {
      await loadStatus();
    }
  });

  // Telegram

  /** @type {ReturnType<typeof setTimeout> | null} */
  let telegramRefresh = null;

  /** @param {TelegramStatus} status */
  function showTelegram(status) {
    // A token Telegram refused is asked for again: the field comes back, the bot's cards go.
    const refused = status.on && status.refused;
    const working = status.on && !refused;
    const waitingForChat = working && !status.paired;
    $('tg-connect').hidden = working;
    $('tg-pair').hidden = !waitingForChat;
    $('tg-pair-line').hidden = status.status !== 'waiting';
    $('tg-connected').hidden = !(working && status.paired);
    $('tg-disconnect-line').hidden = !status.on;
    $('tg-kept').hidden = !status.on || status.persisted;
    const bot = status.bot ?? '';
    const link = /** @type {HTMLAnchorElement} */ ($('tg-link'));
    // Until Telegram has answered once, the bot's name is not known and there is no link yet.
    link.textContent = bot ? `@${bot}` : 'your bot';
    if (bot)
      link.href = `https://t.me/${encodeURIComponent(bot)}?start=${encodeURIComponent(status.pairCode ?? '')}`;
    else link.removeAttribute('href');
    $('tg-code').textContent = status.pairCode ?? '';
    $('tg-code').hidden = status.tooManyTries;
    $('tg-dead').hidden = !status.tooManyTries;
    $('tg-guessing').hidden = !(waitingForChat && status.guessing);
    const state =
      status.status === 'listening'
        ? 'Listening.'
        : status.status === 'waiting'
          ? 'Reconnecting…'
          : '';
    $('tg-line').textContent = `Connected to @${status.bot ?? 'your bot'}. ${state}`.trim();
    check('tg-outreach').checked = status.outreach;
    const error = $('tg-error');
    error.hidden = !status.error;
    error.textContent = status.error ?? '';

    // Also while Telegram is being reached: the card shows the bot once it answers.
    const reaching = working && (status.status === 'starting' || status.status === 'waiting');
    if (telegramRefresh) clearTimeout(telegramRefresh);
    telegramRefresh =
      waitingForChat || reaching
        ? setTimeout(() => void loadTelegram(), TELEGRAM_REFRESH_MS)
        : null;
  }

  async function loadTelegram() {
    try {
      showTelegram(await call('telegramStatus'));
    } catch {
      // Without the bot bridge the card offers to connect, as with no token stored.
      showTelegram({
        on: false,
        paired: false,
        pairCode: null,
        bot: null,
        outreach: true,
        status: 'off',
        error: null,
        persisted: false,
        tooManyTries: false,
        guessing: false,
        refused: false,
      });
    }
  }

  $('tg-connect-button').addEventListener('click', async () => {
    const button = /** @type {HTMLButtonElement} */ ($('tg-connect-button'));
    const field = check('tg-token');
    const error = $('tg-error');
    button.disabled = true;
    button.textContent = 'Checking…';
    error.hidden = true;
    try {
      showTelegram(await call('setTelegramToken', field.value));
      field.value = '';
    } catch (err) {
      error.textContent = errorText(err);
      error.hidden = false;
    } finally {
      button.disabled = false;
      button.textContent = 'Connect';
    }
  });

  $('tg-new-code').addEventListener('click', async () => {
    try {
      showTelegram(await call('showNewTelegramCode'));
    } catch {
      await loadTelegram();
    }
  });

  check('tg-outreach').addEventListener('change', async () => {
    try {
      showTelegram(await call('setCheckIns', check('tg-outreach').checked));
    } catch {
      await loadTelegram();
    }
  });

  $('tg-disconnect').addEventListener('click', async () => {
    if (!(await ask('Disconnect the Telegram bot from Quilvane?'))) return;
    try {
      showTelegram(await call('disconnectTelegram'));
    } catch {
      await loadTelegram();
    }
  });

  void loadStatus();
  void loadTelegram();
})();
