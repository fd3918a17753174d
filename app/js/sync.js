// Sync of this device's records with the copy kept on the computer. Every record is encrypted
// and named in the page before anything leaves it: the store sees only keyed digests as names
// and AES-GCM ciphertext as data, and can read neither.

const CHECK_TEXT = 'quilvane-sync-check';
const NAME_CHARS = 32;

/**
 * A sync call's result, as the local sync call answers it.
 * @typedef {{ ok: boolean, status?: number, json?: any, code?: string, message?: string }} SyncResult
 * @typedef {(method: string, query: string, body?: unknown) => Promise<SyncResult>} SyncCall
 * @typedef {{ encrypt: CryptoKey, name: CryptoKey }} SyncKeys
 * @typedef {{
 *   epoch: string | null, seq: number,
 *   bases: Record<string, number>, names: Record<string, string>,
 * }} SyncState
 */

/** What a device keeps between syncs before its first one. */
export function freshState() {
  return /** @type {SyncState} */ ({ epoch: null, seq: 0, bases: {}, names: {} });
}

/** @param {Uint8Array} bytes */
export function toBase64url(bytes) {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** @param {string} text */
export function fromBase64url(text) {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

/** A new sync key: 32 random bytes, which the user's devices hand to one another. */
export function newSyncKey() {
  return toBase64url(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * The two keys made from the sync key: one encrypts records, one names them.
 * @param {string} syncKey
 * @returns {Promise<SyncKeys>}
 */
export async function syncKeys(syncKey) {
  const base = await crypto.subtle.importKey('raw', fromBase64url(syncKey), 'HKDF', false, [
    'deriveKey',
  ]);
  /** @param {string} info */
  const params = (info) => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(0),
    info: new TextEncoder().encode(info),
  });
  const encrypt = await crypto.subtle.deriveKey(
    params('quilvane records'),
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const name = await crypto.subtle.deriveKey(
    params('quilvane names'),
    base,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
  return { encrypt, name };
}

/**
 * A record's name as the store keeps it: a keyed digest of the name, in base64url.
 * @param {SyncKeys} keys
 * @param {string} name
 */
export async function recordName(keys, name) {
  const mac = await crypto.subtle.sign('HMAC', keys.name, new TextEncoder().encode(name));
  return toBase64url(new Uint8Array(mac)).slice(0, NAME_CHARS);
}

/**
 * A value sealed for the store: a fresh nonce, then the AES-GCM ciphertext, in base64url.
 * @param {SyncKeys} keys
 * @param {unknown} value
 */
export async function seal(keys, value) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify(value));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, keys.encrypt, plain),
  );
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return toBase64url(out);
}

/**
 * Opens a sealed value; throws when it was not sealed under these keys.
 * @param {SyncKeys} keys
 * @param {string} data
 */
export async function open(keys, data) {
  const bytes = fromBase64url(data);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, 12) },
    keys.encrypt,
    bytes.subarray(12),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

export class SyncError extends Error {
  /**
   * @param {string} message
   * @param {string} [code]
   */
  constructor(message, code = 'error') {
    super(message);
    this.name = 'SyncError';
    this.code = code;
  }
}

/**
 * @param {SyncCall} call
 * @param {string} method
 * @param {string} query
 * @param {unknown} [body]
 */
async function ask(call, method, query, body) {
  const result = await call(method, query, body);
  if (!result.ok) throw new SyncError(result.message ?? 'Sync failed.', result.code);
  return result.json;
}

/**
 * Sends this device's records and brings in the others' changes. The store is set up on first
 * use; a store set up under another key is refused, since its records could not be read. A
 * record's name travels inside its ciphertext, so another device learns it only with the key.
 * Returns what the other devices changed, by record name, `null` for a deleted record; where
 * both changed one record, the other device's version is the one kept.
 * @param {SyncCall} call
 * @param {SyncKeys} keys
 * @param {Record<string, unknown>} records this device's records that changed, by name
 * @param {SyncState} state kept between syncs: the epoch, the counter seen, each record's base
 * @returns {Promise<Record<string, unknown>>}
 */
export async function syncRecords(call, keys, records, state) {
  const { meta } = await ask(call, 'GET', '?meta=1');
  let epoch;
  if (meta) {
    let check;
    try {
      check = await open(keys, meta.check);
    } catch {
      check = null;
    }
    if (check !== CHECK_TEXT) {
      throw new SyncError('The synced copy was made with another key.', 'key');
    }
    epoch = meta.epoch;
  } else {
    const salt = toBase64url(crypto.getRandomValues(new Uint8Array(16)));
    const made = await ask(call, 'PUT', '', { salt, check: await seal(keys, CHECK_TEXT), v: 1 });
    epoch = made.meta.epoch;
  }
  if (epoch !== state.epoch) Object.assign(state, freshState(), { epoch });

  /** @type {Record<string, unknown>} */
  const changed = {};
  /**
   * @param {{ rid: string, seq: number, data: string | null }} record
   */
  async function takeIn(record) {
    state.bases[record.rid] = record.seq;
    if (record.data === null) {
      const name = state.names[record.rid];
      if (name !== undefined) changed[name] = null;
      return;
    }
    const { n, v } = await open(keys, record.data);
    state.names[record.rid] = n;
    changed[n] = v;
  }

  const put = [];
  /** @type {Set<string>} */
  const ours = new Set();
  for (const [name, value] of Object.entries(records)) {
    const rid = await recordName(keys, name);
    state.names[rid] = name;
    put.push({ rid, data: await seal(keys, { n: name, v: value }), base: state.bases[rid] ?? 0 });
  }
  if (put.length > 0) {
    const answer = await ask(call, 'POST', '', { epoch, put, del: [] });
    for (const { rid, seq } of answer.written) {
      state.bases[rid] = seq;
      ours.add(`${rid}:${seq}`);
    }
    for (const conflict of answer.conflicts) await takeIn(conflict);
  }

  for (let more = true; more; ) {
    const page = await ask(call, 'GET', `?since=${state.seq}`);
    for (const record of page.records) {
      state.seq = Math.max(state.seq, record.seq);
      // What this device has just written comes back among the changes: it is no news here.
      if (!ours.has(`${record.rid}:${record.seq}`)) await takeIn(record);
    }
    more = page.more === true;
  }
  return changed;
}

const KEY_ITEM = 'quilvane-sync-key';
const STATE_ITEM = 'quilvane-sync-state';

/**
 * This device's sync key and state from its web storage; a key is made on first use.
 * @param {Storage} storage
 * @returns {{ key: string, state: SyncState }}
 */
export function loadSyncSetup(storage) {
  let key = storage.getItem(KEY_ITEM);
  if (!key || !/^[A-Za-z0-9_-]{43}$/.test(key)) {
    key = newSyncKey();
    storage.setItem(KEY_ITEM, key);
  }
  let state = freshState();
  try {
    const saved = JSON.parse(storage.getItem(STATE_ITEM) ?? 'null');
    if (saved && typeof saved === 'object') state = { ...state, ...saved };
  } catch {
    // A state that cannot be read only means the changes are read again from the start.
  }
  return { key, state };
}

/**
 * @param {Storage} storage
 * @param {SyncState} state
 */
export function saveSyncState(storage, state) {
  storage.setItem(STATE_ITEM, JSON.stringify(state));
}
