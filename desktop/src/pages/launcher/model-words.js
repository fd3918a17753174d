// The model screen's words: pure functions of the status and the fields, so that each rule can
// be tested on its own. A classic script; it offers itself as `modelWords`.
// biome-ignore lint/correctness/noUnusedVariables: the page's other scripts use it
var modelWords = (() => {
  const f = globalThis.launcherFormat;

  /**
   * Closed-weight model ids, letter case ignored: the provider layer's rule, kept identical.
   * Open-weight families under the same makers ("gpt-oss", Gemma) are not closed.
   */
  const CLOSED_ID =
    /^(?:anthropic\/|x-ai\/|claude|grok|o\d|(?:openai\/)?(?:gpt-(?!oss)|chatgpt|o\d)|(?:google\/)?gemini)/i;

  const SAVED_KEY = 'Saved — leave empty to keep it';

  /** Under a key or a sign-in that the next start will not find. */
  const NOT_KEPT =
    'Kept only until Quilvane quits: this computer has no keychain Quilvane can use.';

  /**
   * @typedef {{ id: string, label: string, maker: string, licence: string, note?: string }} Listed
   * @typedef {{ id: string, label: string, note: string, baseUrl: string, model: string,
   *   keyPlaceholder: string, keyPage: string, recommended?: Listed[], offered?: Listed[] }} Preset
   */

  /**
   * The model in use on this computer: none while another source is in use.
   * @param {ModelStatus | null} status
   */
  function modelInUse(status) {
    if (f.usesOtherModel(status)) return null;
    return status?.chosen ?? null;
  }

  /**
   * A hosted model's label: the recommended one's with that id, else the id.
   * @param {ModelStatus | null} status
   * @param {string} id
   */
  function hostedLabel(status, id) {
    return status?.hosted?.recommended?.find((r) => r.id === id)?.label ?? id;
  }

  /**
   * A rented model's label, from every preset's recommended and offered models, else the id.
   * @param {ModelStatus | null} status
   * @param {string} id
   */
  function rentedLabel(status, id) {
    for (const p of /** @type {Preset[]} */ (status?.presets ?? [])) {
      const found = [...(p.recommended ?? []), ...(p.offered ?? [])].find((m) => m.id === id);
      if (found) return found.label;
    }
    return id;
  }

  /**
   * The lede under the heading: which source thinks, or this computer's memory and space.
   * @param {ModelStatus | null} status
   */
  function lede(status) {
    const hosted = status?.hosted;
    if (hosted?.active) {
      const label = hostedLabel(status, hosted.model ?? '');
      return `Quilvane is thinking with ${label} through your Serevnet account. Everything else stays on this computer.`;
    }
    const remote = status?.remote;
    if (remote) {
      return `Quilvane is thinking with ${rentedLabel(status, remote.model)}, rented from ${remote.host} with your key. Everything else stays on this computer.`;
    }
    if (status?.upstream) return `Quilvane is using your own model server at ${status.upstream}.`;
    const m = f.findModel(status, modelInUse(status));
    return (
      `Quilvane is thinking with ${m ? m.label : '—'}. This computer has ` +
      `${Math.round(Number(status?.memGB) || 0)} GB of memory and ${f.formatSize(status?.freeBytes)} free on its disk.`
    );
  }

  /**
   * The allowance line from the hosted status: its error, messages left, no limit, or nothing.
   * @param {unknown} record
   */
  function allowanceText(record) {
    const r = /** @type {{ error?: string, cap?: number, remaining?: number } | null} */ (record);
    if (!r) return '';
    if (typeof r.error === 'string' && r.error) return r.error;
    const cap = Number(r.cap);
    if (cap > 0 && typeof r.remaining === 'number') {
      return `${r.remaining} of ${cap} messages left today`;
    }
    if (r.cap === 0) return 'no daily limit on this account';
    return '';
  }

  /**
   * The assessment of a typed model id under a preset, or null when there is none to show.
   * @param {Preset | null | undefined} preset
   * @param {string} presetId
   * @param {string} typed
   */
  function assessment(preset, presetId, typed) {
    const id = String(typed ?? '').trim();
    if (!id || (preset?.recommended ?? []).some((m) => m.id === id)) return null;
    if ((preset?.offered ?? []).some((m) => m.id === id)) {
      return {
        text: 'Not recommended · doctrinal fidelity. Strong otherwise; closed weights.',
        warning: true,
      };
    }
    if (presetId === 'anthropic' || CLOSED_ID.test(id)) {
      return { text: 'Closed weights · not tested against the doctrine.', warning: true };
    }
    return { text: 'Not tested against the doctrine.', warning: false };
  }

  /**
   * The hover text of a model suggested under a preset.
   * @param {Listed} m
   * @param {boolean} offered
   */
  function suggestionTitle(m, offered) {
    const base = `${m.maker} · ${m.licence}`;
    if (offered) return `${base} · ${m.note ?? ''}`;
    return m.note ? `${base} · ${m.note}` : base;
  }

  /**
   * The key field's placeholder: "Saved…" when the rented model in use has its key and this preset.
   * @param {ModelStatus | null} status
   * @param {Preset | null | undefined} preset
   * @param {string} presetId
   */
  function keyPlaceholder(status, preset, presetId) {
    const remote = status?.remote;
    if (remote?.hasKey && remote.preset === presetId) return SAVED_KEY;
    return preset?.keyPlaceholder ?? '';
  }

  /** @param {DescribeRecord} m */
  function downloadLabel(m) {
    if (m.partial > 0) {
      return `Resume download (${f.formatSize(m.partial)} of ${f.formatSize(m.size)})`;
    }
    const parts = m.parts > 1 ? ` in ${m.parts} parts` : '';
    return `Download · ${f.formatSize(m.size)}${parts}`;
  }

  /**
   * What a model's card offers on this screen, in order.
   * @param {DescribeRecord} m
   * @param {string | null} inUse
   * @returns {{ kind: 'use' | 'remove' | 'download' | 'takeOff' | 'locate', label: string, question?: string }[]}
   */
  function modelActions(m, inUse) {
    const using = m.id === inUse;
    /** @type {ReturnType<typeof modelActions>} */
    const actions = [];
    if (m.local) return localActions(m, using);
    if (m.downloaded && !using) {
      const size = f.formatSize(m.size);
      actions.push({ kind: 'use', label: 'Use this model' });
      actions.push({
        kind: 'remove',
        label: `Remove (frees ${size})`,
        question: `Remove ${m.label} from this computer? It frees ${size}; you can download it again later.`,
      });
    }
    if (!m.downloaded) actions.push({ kind: 'download', label: downloadLabel(m) });
    if (m.custom && !using) {
      const files = m.partial > 0 ? ` and delete its files (${f.formatSize(m.partial)})` : '';
      actions.push({
        kind: 'takeOff',
        label: 'Take off the list',
        question: `Take ${m.label} off the list${files}?`,
      });
    }
    return actions;
  }

  /**
   * What the card of a model added from this computer offers: its file moved or changed, to
   * find it again or take it off; else to use it, and to remove it, which never deletes a
   * file used where it is and frees a copy's space.
   * @param {DescribeRecord} m
   * @param {boolean} using
   * @returns {ReturnType<typeof modelActions>}
   */
  function localActions(m, using) {
    const where = m.local?.where;
    const stays = where ? ` Your file is not deleted: it stays in ${where}.` : '';
    if (m.local?.problem) {
      /** @type {ReturnType<typeof modelActions>} */
      const actions = [];
      if (where) actions.push({ kind: 'locate', label: 'Locate it again…' });
      if (!using) {
        actions.push({
          kind: 'takeOff',
          label: 'Take off the list',
          question: `Take ${m.label} off the list?${stays}`,
        });
      }
      return actions;
    }
    if (using) return [];
    const size = f.formatSize(m.size);
    return [
      { kind: 'use', label: 'Use this model' },
      where
        ? {
            kind: 'takeOff',
            label: 'Remove',
            question: `Remove ${m.label} from Quilvane's list?${stays}`,
          }
        : {
            kind: 'takeOff',
            label: `Remove (frees ${size})`,
            question: `Remove ${m.label} and its copy in Quilvane's models folder? It frees ${size}; your own file is not touched.`,
          },
    ];
  }

  /**
   * Where a model's files downloaded by hand go.
   * @param {DescribeRecord} m
   * @param {string} folder
   */
  function folderNotice(m, folder) {
    return `Files of ${m.label} downloaded by hand go in ${folder}. Quilvane finds them there and checks them before they are used.`;
  }

  /**
   * The download's failure says the file was replaced on Hugging Face since it was added.
   * @param {string} text
   */
  function isReplaced(text) {
    return String(text).includes('was replaced on Hugging Face since it was added');
  }

  /**
   * The question asked before a model file is added: where the model is to live.
   * @param {FoundFile} found
   */
  function placeQuestion(found) {
    const parts = found.parts > 1 ? `, in ${found.parts} parts` : '';
    return (
      `Add ${found.label} (${f.formatSize(found.size)}${parts}) from ${found.folder}? ` +
      'Quilvane can use it where it is, or keep a copy of its own in its models folder.'
    );
  }

  /**
   * The question asked when a projector lies beside the model file.
   * @param {FoundFile} found
   */
  function visionQuestion(found) {
    return `Use ${found.projector} beside it as the model's vision part, so that it can look at images?`;
  }

  /**
   * The models listed on this screen: the catalog but the test model, unless it is recommended.
   * @param {ModelStatus | null} status
   */
  function listed(status) {
    return (status?.catalog ?? []).filter(
      (m) => m.id !== f.TEST_MODEL_ID || m.id === status?.defaultId,
    );
  }

  /**
   * The leftovers line's text, or null when they take nothing.
   * @param {ModelStatus | null} status
   */
  function leftoversText(status) {
    const total = (status?.leftovers ?? []).reduce((sum, l) => sum + (Number(l.size) || 0), 0);
    if (total === 0) return null;
    return `Files from a model Quilvane no longer offers take ${f.formatSize(total)}.`;
  }

  /**
   * The question asked before the leftover files are deleted.
   * @param {ModelStatus | null} status
   */
  function leftoversQuestion(status) {
    const total = (status?.leftovers ?? []).reduce((sum, l) => sum + (Number(l.size) || 0), 0);
    return `Delete the files from a model Quilvane no longer offers? They free ${f.formatSize(total)}.`;
  }

  /** @param {Listed} r */
  function hostedOption(r) {
    return `${r.label} — ${r.maker}, ${r.licence}`;
  }

  return Object.freeze({
    CLOSED_ID,
    SAVED_KEY,
    NOT_KEPT,
    modelInUse,
    hostedLabel,
    rentedLabel,
    lede,
    allowanceText,
    assessment,
    suggestionTitle,
    keyPlaceholder,
    downloadLabel,
    modelActions,
    placeQuestion,
    visionQuestion,
    isReplaced,
    folderNotice,
    listed,
    leftoversText,
    leftoversQuestion,
    hostedOption,
  });
})();
