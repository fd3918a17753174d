import { randomBytes } from 'node:crypto';
import {
  isB64u,
  isLinkId,
  LIMITS,
  methodNotAllowed,
  ok,
  refuse,
  type SyncLimits,
  type SyncReply,
} from './wire.js';

/**
 * One handover request: a new device waiting to be given the sync key by a device already
 * synced. The mailbox only keeps the pieces; it never looks inside a key, nonce or box.
 */
interface LinkRequest {
  id: string;
  pub: string;
  /** Null for a device of the older handover (a typed code). */
  commit: string | null;
  apub: string | null;
  anonce: string | null;
  nonce: string | null;
  box: string | null;
  /** Unix time in seconds. */
  created: number;
}

const EXPIRED = 'This request has expired. Ask again.';
const EXPIRED_HERE = 'This request has expired. Ask again on the new device.';

const badRequest = (message: string) => refuse(400, 'bad_request', message);
const taken = (message: string) => refuse(409, 'taken', message);

/** A field the body gives: present means neither missing nor null. */
function given(body: Record<string, unknown>, key: string): boolean {
  return body[key] !== undefined && body[key] !== null;
}

/**
 * The link mailbox, in memory only: a handover lasts minutes, and a restart simply asks the
 * devices to start it again.
 */
export class LinkMailbox {
  private readonly requests = new Map<string, LinkRequest>();

  constructor(
    /** Unix time in seconds. */
    private readonly now: () => number,
    private readonly limits: Pick<SyncLimits, 'waitingLinks' | 'linkLife'> = LIMITS,
  ) {}

  /** A request to "?link=1", with the query's "id" when it has one (null when it has none). */
  handle(method: string, id: string | null, body: unknown): SyncReply {
    if (id !== null && !isLinkId(id)) return badRequest('A link id is malformed.');
    this.sweep();
    const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (method === 'GET') return id === null ? this.list() : this.look(id);
    if (method === 'POST') return id === null ? this.open(fields) : this.answer(id, fields);
    if (method === 'DELETE') {
      if (id === null) return badRequest('Which request?');
      this.requests.delete(id);
      return ok({ ok: true });
    }
    return methodNotAllowed();
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, request] of this.requests) {
      if (now - request.created > this.limits.linkLife) this.requests.delete(id);
    }
  }

  /** Every live request, so that a mistyped code can be typed again. */
  private list(): SyncReply {
    const requests = [...this.requests.values()].map((r) => ({
      id: r.id,
      pub: r.pub,
      commit: r.commit,
      apub: r.apub,
      anonce: r.anonce,
      nonce: r.nonce,
      created: r.created,
      answered: r.box !== null,
    }));
    return ok({ requests });
  }

  private look(id: string): SyncReply {
    const request = this.requests.get(id);
    if (!request) return refuse(404, 'expired', EXPIRED);
    if (request.box !== null) return ok({ pub: request.apub, box: request.box });
    return ok({ waiting: true, apub: request.apub, anonce: request.anonce });
  }

  private open(body: Record<string, unknown>): SyncReply {
    const { pub, commit } = body;
    if (!isB64u(pub, 200)) return badRequest('A public key is required.');
    const commitGiven = given(body, 'commit');
    if (commitGiven && !isB64u(commit, 64)) return badRequest('A commitment is malformed.');
    if (this.requests.size >= this.limits.waitingLinks) {
      return refuse(
        429,
        'too_many',
        'Too many devices are waiting to be let in. Wait ten minutes and ask again.',
      );
    }
    const id = randomBytes(16).toString('base64url');
    const created = this.now();
    this.requests.set(id, {
      id,
      pub,
      commit: commitGiven ? (commit as string) : null,
      apub: null,
      anonce: null,
      nonce: null,
      box: null,
      created,
    });
    return ok({ id, expires: created + this.limits.linkLife });
  }

  /** The steps of a handover on an open request; which one is decided by what the body gives. */
  private answer(id: string, body: Record<string, unknown>): SyncReply {
    const request = this.requests.get(id);
    if (!request) return refuse(404, 'expired', EXPIRED_HERE);

    // The new device gives its nonce, once a synced device has begun to answer.
    if (given(body, 'nonce')) {
      const { nonce } = body;
      if (!isB64u(nonce, 64)) return badRequest('A nonce is malformed.');
      if (request.anonce === null)
        return refuse(409, 'early', 'No device has begun to answer yet.');
      if (request.nonce !== null && request.nonce !== nonce) {
        return taken('This request has already been answered.');
      }
      request.nonce = nonce;
      return ok({ ok: true });
    }

    // A synced device begins to answer: its public key and nonce.
    if (given(body, 'anonce')) {
      if (request.commit === null) {
        return refuse(409, 'old', 'That device runs an older Quilvane: type the code it shows.');
      }
      const { apub, anonce } = body;
      if (!isB64u(apub, 200) || !isB64u(anonce, 64)) {
        return badRequest('A public key and a nonce are required.');
      }
      if (request.apub !== null && request.apub !== apub) {
        return taken('Another of your devices is answering that request.');
      }
      request.apub = apub;
      request.anonce = anonce;
      return ok({ ok: true });
    }

    // The sealed key is delivered.
    const { box } = body;
    if (!isB64u(box, 400)) return badRequest('A sealed key is required.');
    if (given(body, 'apub')) {
      if (body.apub !== request.apub || request.nonce === null) {
        return taken('That request was not begun from this device.');
      }
      request.box = box;
      return ok({ ok: true });
    }
    // The older handover: the answering device's key comes with the box.
    const { pub } = body;
    if (!isB64u(pub, 200)) return badRequest('A public key is required.');
    request.apub = pub;
    request.box = box;
    return ok({ ok: true });
  }
}
