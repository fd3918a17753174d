// Pairing from an address typed by hand: the phone asks for the six-digit code the computer
// shows, and trades it as the QR code's address would.

/**
 * The code as typed, with spaces and dashes left out; null unless six digits remain.
 * @param {string} typed
 * @returns {string | null}
 */
export function typedCode(typed) {
  const digits = typed.replace(/[\s-]/g, '');
  return /^[0-9]{6}$/.test(digits) ? digits : null;
}

/**
 * Shows a small form in `container` and resolves once a code paired; a wrong code is said
 * in the form, which stays for another try.
 * @param {HTMLElement} container
 * @param {(code: string) => Promise<{ ok: boolean, message: string }>} pair
 * @returns {Promise<{ ok: boolean, message: string }>}
 */
export function askPairingCode(container, pair) {
  const doc = container.ownerDocument;
  const form = doc.createElement('form');
  form.className = 'pair-form';
  const label = doc.createElement('label');
  label.htmlFor = 'pair-code';
  label.textContent =
    'This phone is not paired yet. Type the six-digit code shown on the computer under Quilvane → Use from Your Phone… → The Quilvane app for Android:';
  const input = doc.createElement('input');
  input.id = 'pair-code';
  input.inputMode = 'numeric';
  input.autocomplete = 'one-time-code';
  input.maxLength = 9;
  input.placeholder = '123 456';
  const button = doc.createElement('button');
  button.type = 'submit';
  button.textContent = 'Pair';
  const said = doc.createElement('p');
  said.className = 'pair-said';
  said.setAttribute('role', 'alert');
  form.append(label, input, button, said);
  container.append(form);
  input.focus();

  return new Promise((resolve) => {
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const code = typedCode(input.value);
      if (!code) {
        said.textContent = 'The code has six digits.';
        return;
      }
      button.disabled = true;
      const outcome = await pair(code);
      button.disabled = false;
      if (outcome.ok) {
        resolve(outcome);
        return;
      }
      said.textContent = outcome.message;
      input.select();
    });
  });
}
