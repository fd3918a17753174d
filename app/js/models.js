// The model the conversation thinks with: a switcher over the desktop program's quick model
// list, the source named under each answer, and an image attached to the next question.

/**
 * @typedef {import('../../desktop/src/contract.js').AppBridge} AppBridge
 * @typedef {import('../../desktop/src/contract.js').QuickModelList} QuickModelList
 */

/** The response header in which the desktop program names the source of an answer. */
export const SOURCE_HEADER = 'X-Quilvane-Source';

/**
 * Who answered a turn, from its response: `kind` ("here", "server", "provider", "serevnet")
 * and a label for under the answer; null when the answer does not say.
 * @param {Response} response
 * @returns {{ kind: string, label: string } | null}
 */
export function answeredBy(response) {
  const m = /^kind=(here|server|provider|serevnet); label=([^;]*)$/.exec(
    response.headers.get(SOURCE_HEADER) ?? '',
  );
  if (!m) return null;
  try {
    return { kind: /** @type {string} */ (m[1]), label: decodeURIComponent(m[2] ?? '') };
  } catch {
    return null;
  }
}

/**
 * The switcher's choices: the models on this computer, the hosted models of a signed-in
 * account, and the rented provider's recent models; each value names its kind.
 * @param {QuickModelList} list
 * @returns {{ value: string, label: string }[]}
 */
export function switchChoices(list) {
  const choices = list.local.map((m) => ({
    value: `local:${m.id}`,
    label: `${m.label} · this computer`,
  }));
  if (list.hosted) {
    for (const m of list.hostedModels) {
      choices.push({ value: `hosted:${m.id}`, label: `${m.label} · Serevnet` });
    }
  }
  if (list.remote) {
    const ids = [...new Set([list.remote.model, ...list.recent].filter(Boolean))];
    for (const id of ids)
      choices.push({ value: `remote:${id}`, label: `${id} · ${list.remote.host}` });
  }
  return choices;
}

/**
 * The value of the choice in use, as the switcher names it.
 * @param {QuickModelList['current']} current
 */
export function currentValue(current) {
  if (current.kind === 'local') return `local:${current.id ?? ''}`;
  if (current.kind === 'upstream') return 'upstream';
  return `${current.kind}:${current.model}`;
}

/**
 * Fills the switcher and switches on a change; the next turn goes to the new source.
 * @param {{ bridge: AppBridge | undefined, select: HTMLSelectElement,
 *   notify: (message: string) => void }} parts
 */
export function setUpModelSwitch({ bridge, select, notify }) {
  if (!bridge?.quickModelList || !bridge.switchModel) return;
  const fill = async () => {
    const list = await bridge.quickModelList();
    const options = switchChoices(list).map((c) => new Option(c.label, c.value));
    if (list.current.kind === 'upstream')
      options.unshift(new Option(list.current.label, 'upstream'));
    select.replaceChildren(...options);
    select.value = currentValue(list.current);
    select.hidden = options.length === 0;
  };
  select.addEventListener('change', async () => {
    const [kind, ...rest] = select.value.split(':');
    const value = rest.join(':');
    const choice =
      kind === 'local'
        ? { kind: 'local', id: value }
        : { kind: /** @type {any} */ (kind), model: value };
    select.disabled = true;
    try {
      const done = await bridge.switchModel(/** @type {any} */ (choice));
      notify(`Now thinking with ${done.label}.`);
    } catch (err) {
      notify(err instanceof Error ? err.message : String(err));
    } finally {
      select.disabled = false;
      await fill().catch(() => {});
    }
  });
  fill().catch(() => {
    select.hidden = true;
  });
}

/**
 * An image for the next question, read as a data address. On first use the model is asked
 * whether it can see, and its vision is downloaded when it can once that is added.
 * @param {{ bridge: AppBridge | undefined, button: HTMLButtonElement, picker: HTMLInputElement,
 *   notify: (message: string) => void }} parts
 * @returns {{ take(): string | null }}
 */
export function setUpImage({ bridge, button, picker, notify }) {
  /** @type {string | null} */
  let attached = null;
  let ready = false;
  button.hidden = !bridge?.shellInfo;
  button.addEventListener('click', async () => {
    if (!ready && bridge?.shellInfo) {
      const vision = (await bridge.shellInfo()).vision;
      if (vision?.state === 'no') return notify('This model cannot see images.');
      if (vision?.state === 'download' && bridge.downloadVisionProjector) {
        notify('Adding vision to the model…');
        const outcome = await bridge.downloadVisionProjector();
        if (!outcome.ok) return notify(outcome.message);
        notify('The model can see images now.');
      }
      ready = true;
    }
    picker.click();
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      attached = String(reader.result);
      button.textContent = 'Image attached';
    };
    reader.readAsDataURL(file);
  });
  return {
    take() {
      const image = attached;
      attached = null;
      picker.value = '';
      button.textContent = 'Attach image';
      return image;
    },
  };
}

/**
 * The request with an image put beside the last question's text.
 * @param {any} request
 * @param {string | null} image
 */
export function withImage(request, image) {
  if (!image || !Array.isArray(request?.messages)) return request;
  const messages = request.messages.slice();
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role !== 'user') continue;
    const text = String(messages[i].content ?? '');
    messages[i] = {
      role: 'user',
      content: [
        { type: 'text', text },
        { type: 'image_url', image_url: { url: image } },
      ],
    };
    break;
  }
  return { ...request, messages };
}
