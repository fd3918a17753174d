// Pairing a phone's browser: the address from the computer's QR code carries "#pair=" and the
// code; the code is traded at "/kestro-pair" for a token kept in the cookie "quilvane_pair".

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;
const YEAR_S = 31_536_000;

/**
 * The pairing code in an address fragment, or null.
 * @param {string | null | undefined} hash
 * @returns {string | null}
 */
export function pairCode(hash) {
  let text;
  try {
    text = decodeURIComponent(hash ?? '');
  } catch {
    return null;
  }
  const match = /^#pair=([0-9][0-9 -]{4,14}[0-9])$/.exec(text);
  return match ? /** @type {string} */ (match[1]) : null;
}

/**
 * Trades the code for a token and keeps it; answers {ok, message}.
 * @param {string} code
 * @param {Document} [doc]
 * @param {typeof fetch} [fetcher]
 * @returns {Promise<{ ok: boolean, message: string }>}
 */
export async function pairWith(code, doc = document, fetcher = fetch) {
  let response;
  try {
    response = await fetcher('/kestro-pair', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, name: 'Phone browser' }),
    });
  } catch {
    return {
      ok: false,
      message: 'Quilvane Desktop could not be reached. Is the phone on the same network?',
    };
  }
  const body = await response.json().catch(() => null);
  if (!response.ok) {
    const message = body?.error?.message ?? body?.error;
    return { ok: false, message: typeof message === 'string' ? message : 'Pairing failed.' };
  }
  // Only a token of the expected characters may go into the cookie line.
  if (!TOKEN.test(body?.token ?? '')) return { ok: false, message: 'Pairing failed.' };
  doc.cookie = `quilvane_pair=${body.token}; Path=/; Max-Age=${YEAR_S}; SameSite=Strict`;
  return { ok: true, message: `Paired with ${body.name ?? 'Quilvane Desktop'}.` };
}
