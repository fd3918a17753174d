// The updates and library screen's words: pure functions of the library state, the last
// check and the progress records. A classic script; it offers itself as `libraryFormat`.
// biome-ignore lint/correctness/noUnusedVariables: the page's other scripts use it
var libraryFormat = (() => {
  const f = globalThis.launcherFormat;
  /** A public resolver the hint names, for a router that answers nothing. */
  const PUBLIC_DNS = '1.1.1.1';

  /**
   * A date in the user's own words: day, the month's name, year; "—" when there is none.
   * @param {unknown} iso
   * @param {string} [locale]
   */
  function dateText(iso, locale) {
    if (typeof iso !== 'string' || !iso) return '—';
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return '—';
    return date.toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
  }

  /**
   * @param {unknown} n
   * @param {string} [locale]
   */
  function countText(n, locale) {
    return (Number(n) || 0).toLocaleString(locale);
  }

  /**
   * A failed outcome of the update service, as the screen takes it.
   * @typedef {{ message: string, unreachable?: boolean, code?: string }} Failure
   */

  /**
   * What macOS's local-network privacy needs, when the HTTP client could not resolve a name.
   * @param {Failure} failure
   * @param {string | undefined} platform
   */
  function nameHint(failure, platform) {
    const said = `${failure.code ?? ''} ${failure.message}`;
    if (!said.includes('ERR_NAME_NOT_RESOLVED')) return '';
    if (!String(platform ?? '').startsWith('mac')) return '';
    return (
      ' If Serevnet opens in your browser, macOS is keeping Quilvane from your router, which ' +
      'looks up web addresses for this computer. Turn Quilvane on in System Settings → ' +
      'Privacy & Security → Local Network, then quit and reopen Quilvane. If Quilvane is not ' +
      `listed there, add ${PUBLIC_DNS} under System Settings → Network → Details → DNS.`
    );
  }

  /**
   * Why Serevnet was not asked: no answer at all, or the sentence of what it answered.
   * @param {Failure} failure
   * @param {string | undefined} platform
   */
  function problemOf(failure, platform) {
    if (!failure.unreachable) return failure.message;
    return `Serevnet could not be reached (${failure.message}).${nameHint(failure, platform)}`;
  }

  /**
   * @param {Failure} failure
   * @param {string | undefined} platform
   */
  function unreachable(failure, platform) {
    return `${problemOf(failure, platform)} Everything here keeps working offline.`;
  }

  /**
   * The same after a sign-in, which keeps no offline promise.
   * @param {Failure} failure
   * @param {string | undefined} platform
   */
  function signInProblem(failure, platform) {
    return problemOf(failure, platform);
  }

  /**
   * The words under a downloaded update, and its button, for the installer kind.
   * @param {string | undefined} kind
   */
  function installWords(kind) {
    const k = String(kind ?? '');
    if (k.startsWith('mac')) {
      return {
        text: 'Quilvane quits and the new disk image opens: drag Quilvane onto Applications and choose Replace. Your conversations and model stay.',
        button: 'Quit and open the disk image',
      };
    }
    if (k === 'win-x64') {
      return {
        text: 'Quilvane quits and the installer opens. Your conversations and model stay.',
        button: 'Install',
      };
    }
    if (k === 'linux-appimage') {
      return {
        text: 'Quilvane replaces itself and opens again. Your conversations and model stay.',
        button: 'Install',
      };
    }
    return {
      text: 'The package opens in your software installer. Open Quilvane again once it is installed.',
      button: 'Install',
    };
  }

  /**
   * The application card below its version line: a kind ("downloaded", "available",
   * "newest", "unlisted" or "none"), its text and its button's label, if any.
   * @param {LibraryState | null} state
   * @param {CheckResult | null} check
   * @param {{ version: string, file: string } | null} downloaded
   * @param {string} [locale]
   */
  function appView(state, check, downloaded, locale) {
    if (downloaded) {
      const words = installWords(state?.platform);
      return {
        kind: 'downloaded',
        text: `Quilvane ${downloaded.version} is downloaded. ${words.text}`,
        button: words.button,
      };
    }
    const app = check?.app;
    if (app?.newer && app.latest) {
      const released = app.released ? `, released ${dateText(app.released, locale)}` : '';
      return {
        kind: 'available',
        text: `Quilvane ${app.latest} is available${released}.`,
        button: `Download · ${f.formatSize(app.size ?? 0)}`,
      };
    }
    if (app?.latest) return { kind: 'newest', text: 'This is the newest version.', button: null };
    if (check) {
      return {
        kind: 'unlisted',
        text: 'Serevnet does not list a newer version for this computer.',
        button: null,
      };
    }
    return { kind: 'none', text: '', button: null };
  }

  /**
   * @param {LibraryState | null} state
   * @param {string} [locale]
   */
  function corpusLine(state, locale) {
    const pack = state?.corpus;
    if (!pack) return '—';
    let text = `${countText(pack.articles, locale)} articles, built ${dateText(pack.built_at, locale)}`;
    if (pack.backbone_full_version) text += `, doctrinal backbone ${pack.backbone_full_version}`;
    text += '.';
    if (state?.corpusUpdated) text += ' Updated from Serevnet.';
    return text;
  }

  /**
   * The corpus actions row: a kind ("problem", "newer", "current" or "none") and its text.
   * @param {CheckResult | null} check
   * @param {string | null} problem
   * @param {string} [locale]
   */
  function corpusActions(check, problem, locale) {
    if (problem) return { kind: 'problem', text: problem };
    const corpus = check?.corpus;
    if (corpus?.newer) {
      const remote = corpus.remote;
      return {
        kind: 'newer',
        text: `A newer one is published: ${countText(remote.articles, locale)} articles, built ${dateText(remote.built_at, locale)}.`,
      };
    }
    if (check) return { kind: 'current', text: 'This is the current corpus.' };
    return { kind: 'none', text: '' };
  }

  /**
   * @param {LibraryState | null} state
   * @param {string} [locale]
   */
  function modelsLine(state, locale) {
    const models = state?.models;
    let text = `Model list: ${countText(models?.count, locale)} models`;
    if (models?.updated) {
      text += ', updated from Serevnet';
      if (models.built_at) text += ` ${dateText(models.built_at, locale)}`;
    } else {
      text += ', as shipped with this version';
    }
    return `${text}.`;
  }

  /**
   * The model list's actions row: "newer", "current" or "none", with its text.
   * @param {CheckResult | null} check
   * @param {string | null} problem
   * @param {string} [locale]
   */
  function modelsActions(check, problem, locale) {
    const models = check?.models;
    if (!problem && models?.newer) {
      return {
        kind: 'newer',
        text: `A newer model list is published (${countText(models.remote.count, locale)} models). Downloading it fetches no model.`,
      };
    }
    if (!problem && models && !models.newer) {
      return { kind: 'current', text: 'This is the current model list.' };
    }
    return { kind: 'none', text: '' };
  }

  /**
   * One language's row: its text, and which buttons it has with their labels.
   * @param {LibraryLang} lang
   * @param {CheckResult | null} check
   * @param {string | null} openedFor the language the screen was opened for
   * @param {string} [locale]
   */
  function langRow(lang, check, openedFor, locale) {
    const published = check?.site?.[lang.lang] ?? null;
    let status = '';
    if (lang.installed && lang.shipped) {
      status = 'Included with the app';
    } else if (lang.installed) {
      status = `On this computer · ${dateText(lang.built_at || lang.installed_at, locale)}`;
    } else if (published) {
      status = `${f.formatSize(published.size)} to download`;
    } else if (check?.siteAvailable) {
      status = 'Not published yet';
    }
    const size = published ? f.formatSize(published.size) : '';
    return {
      text: status ? `${lang.name} · ${status}` : lang.name,
      update: published?.newer ? `Update · ${size}` : null,
      download:
        !lang.installed && published
          ? { label: `Download · ${size}`, primary: openedFor === lang.lang }
          : null,
      remove: lang.installed && !lang.shipped && lang.lang !== 'en',
    };
  }

  /**
   * The corpus bar and its line for a "corpus" record.
   * @param {ProgressRecord} record
   */
  function corpusProgress(record) {
    const total = Number(record.total) || 0;
    const width = `${total > 0 ? Math.round(((Number(record.done) || 0) / total) * 100) : 0}%`;
    if (!record.file) return { width, text: 'Checking…' };
    const what = record.file === 'corpus.json' ? 'the articles' : 'the search vectors';
    return { width, text: `Downloading ${what}…` };
  }

  /**
   * A language record's own view ("unpack" and "done"), or null for the shared display's.
   * @param {ProgressRecord} record
   * @param {string} name the language's name, else its code
   */
  function langProgress(record, name) {
    if (record.phase === 'unpack') return { width: '100%', text: `Placing the ${name} library…` };
    if (record.phase === 'done') return { width: undefined, text: 'Done.' };
    return null;
  }

  return Object.freeze({
    dateText,
    countText,
    nameHint,
    problemOf,
    unreachable,
    signInProblem,
    installWords,
    appView,
    corpusLine,
    corpusActions,
    modelsLine,
    modelsActions,
    langRow,
    corpusProgress,
    langProgress,
  });
})();
