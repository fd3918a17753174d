// Dictation and spoken replies. Dictation records the microphone at 16 kHz, mono, and has the
// desktop program turn the clip into text on this computer; a spoken reply is read aloud by
// the maker's service when the desktop program offers it.

const RATE = 16000;

/**
 * The desktop program's voice operations, as far as this page uses them.
 * @typedef {{
 *   transcribeHere(samples: Float32Array, language?: string): Promise<{ ok: true, text: string, language: string | null } | { ok: false, message: string }>,
 *   shellInfo(): Promise<{ asr: boolean, asrNative: boolean, asrMB: number, asrLabel: string }>,
 *   downloadSpeechModel(): Promise<{ ok: true } | { ok: false, message: string }>,
 *   onProgress(listener: (record: { what?: string, done?: number, total?: number }) => void): () => void,
 * }} VoiceBridge
 * @typedef {{
 *   speakText(text: string, voice: string, language: string): Promise<{ ok: true, audio: Uint8Array } | { ok: false, message: string }>,
 * }} SpeakBridge
 */

/**
 * A clip being recorded: the microphone's samples as they come, until `stop` gives them all.
 * @param {MediaDevices} devices
 */
export async function startRecording(devices) {
  const stream = await devices.getUserMedia({ audio: { channelCount: 1 }, video: false });
  const context = new AudioContext({ sampleRate: RATE });
  const source = context.createMediaStreamSource(stream);
  // A script processor needs no module of its own, which keeps the page's files plain.
  const taker = context.createScriptProcessor(4096, 1, 1);
  /** @type {Float32Array[]} */
  const pieces = [];
  taker.onaudioprocess = (event) =>
    pieces.push(new Float32Array(event.inputBuffer.getChannelData(0)));
  source.connect(taker);
  taker.connect(context.destination);
  return {
    /** Ends the recording and gives every sample of it. */
    async stop() {
      taker.disconnect();
      source.disconnect();
      for (const track of stream.getTracks()) track.stop();
      await context.close();
      const all = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const piece of pieces) {
        all.set(piece, at);
        at += piece.length;
      }
      return all;
    },
  };
}

/**
 * Puts the dictation button to work: a first press records, a second one sends the clip to be
 * transcribed and puts the text into the message field. Hidden where the desktop program does
 * not transcribe.
 * @param {{
 *   bridge: Partial<VoiceBridge> | undefined,
 *   button: HTMLButtonElement,
 *   field: HTMLTextAreaElement,
 *   notify: (message: string) => void,
 *   language: () => string,
 * }} options
 */
export function setUpDictation({ bridge: offered, button, field, notify, language }) {
  if (typeof offered?.transcribeHere !== 'function' || typeof offered.shellInfo !== 'function') {
    button.hidden = true;
    return;
  }
  const bridge = /** @type {VoiceBridge} */ (offered);
  // This page has no speech runtime of its own, so dictation is offered only where the
  // computer transcribes; elsewhere the button would lead nowhere.
  button.hidden = true;
  // A call made while the page is still being admitted may be refused: ask again a few
  // times, and where no answer ever comes, offer the button, whose press says what is wrong.
  const decide = (/** @type {number} */ tries) =>
    Promise.resolve()
      .then(() => bridge.shellInfo())
      .then(
        (info) => {
          button.hidden = !info.asrNative;
        },
        () => {
          if (tries > 0) setTimeout(() => decide(tries - 1), 500);
          else button.hidden = false;
        },
      );
  decide(6);
  /** @type {Awaited<ReturnType<typeof startRecording>> | null} */
  let recording = null;
  let busy = false;

  const show = (/** @type {'idle' | 'recording' | 'working'} */ state) => {
    button.dataset.state = state;
    button.textContent = state === 'recording' ? 'Stop dictation' : 'Dictate';
    button.disabled = state === 'working';
    button.setAttribute('aria-pressed', String(state === 'recording'));
  };
  show('idle');

  /** Makes sure the speech model is here, downloading it once with its progress shown. */
  async function modelReady() {
    const info = await bridge.shellInfo();
    if (!info.asrNative) {
      notify('Dictation on this computer needs its speech engine, which this build does not have.');
      return false;
    }
    if (info.asr) return true;
    notify(`Downloading ${info.asrLabel} (about ${info.asrMB} MB)…`);
    const off = bridge.onProgress((record) => {
      if (record.what !== 'speech' || !record.total) return;
      notify(
        `Downloading ${info.asrLabel}: ${Math.floor((100 * (record.done ?? 0)) / record.total)}%`,
      );
    });
    try {
      const outcome = await bridge.downloadSpeechModel();
      if (!outcome.ok) {
        if (!outcome.message.includes('abort')) notify(outcome.message);
        return false;
      }
      notify('');
      return true;
    } finally {
      off();
    }
  }

  button.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    try {
      if (!recording) {
        show('working');
        if (!(await modelReady())) return show('idle');
        recording = await startRecording(navigator.mediaDevices);
        show('recording');
        return;
      }
      show('working');
      const samples = await recording.stop();
      recording = null;
      const outcome = await bridge.transcribeHere(samples, language());
      if (!outcome.ok) {
        notify(outcome.message);
      } else if (outcome.text) {
        const before = field.value.trimEnd();
        field.value = before ? `${before} ${outcome.text}` : outcome.text;
        field.focus();
      }
      show('idle');
    } catch (err) {
      recording = null;
      notify(
        err instanceof DOMException && err.name === 'NotAllowedError'
          ? 'Quilvane may not use the microphone.'
          : `Dictation stopped: ${err instanceof Error ? err.message : String(err)}`,
      );
      show('idle');
    } finally {
      busy = false;
    }
  });
}

/**
 * A "Read aloud" button on an answer, where the desktop program offers spoken replies.
 * @param {HTMLElement} item
 * @param {() => string} text
 * @param {{ bridge: unknown, notify: (message: string) => void, language: () => string }} options
 */
export function addSpeakButton(item, text, { bridge: offered, notify, language }) {
  const bridge = /** @type {Partial<SpeakBridge> | undefined} */ (offered);
  const speak = bridge?.speakText;
  if (typeof speak !== 'function') return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'speak';
  button.textContent = 'Read aloud';
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      const outcome = await speak.call(bridge, text(), 'female', language());
      if (!outcome.ok) return notify(outcome.message);
      const url = URL.createObjectURL(
        new Blob([new Uint8Array(outcome.audio)], { type: 'audio/mpeg' }),
      );
      const audio = new Audio(url);
      audio.addEventListener('ended', () => URL.revokeObjectURL(url), { once: true });
      await audio.play();
    } catch (err) {
      notify(
        `The answer could not be read aloud: ${err instanceof Error ? err.message : String(err)}`,
      );
    } finally {
      button.disabled = false;
    }
  });
  item.append(button);
}
