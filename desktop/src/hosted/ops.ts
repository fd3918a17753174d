import { messageOf, UserError } from '../common/outcome.js';
import { recommendedFor } from '../remote/index.js';
import { type Config, isHosted } from '../settings/config.js';
import type { Hosted, HostedStatus } from './client.js';
import { SIGN_IN_FIRST } from './errors.js';
import type { UnlockHandoff } from './stretch.js';

/** The hosted preset's own model, run when the one asked for is not recommended. */
export const HOSTED_DEFAULT_MODEL = 'deepseek/deepseek-v4.1-flash-1017';

export interface HostedOpsDeps {
  config: Config;
  hosted: Hosted;
  handoff: UnlockHandoff;
  /** The maker's service base address, kept as the hosted model's address. */
  online: string;
  /** Stops the local engine; resolves once it has stopped. */
  stopEngine: () => Promise<void>;
}

/** The model screen's four operations on the hosted account. */
export class HostedOps {
  constructor(private readonly deps: HostedOpsDeps) {}

  /** Signs in, hands the window its key, and answers the fresh status. */
  async signIn(email: unknown, password: unknown): Promise<HostedStatus> {
    const { email: who } = await this.deps.hosted.signIn(email, password);
    await this.deps.handoff.prepare(who, password);
    return this.deps.hosted.status(true);
  }

  async status(): Promise<HostedStatus | { error: string } | null> {
    if (!this.deps.hosted.signedIn()) return null;
    try {
      return await this.deps.hosted.status();
    } catch (err) {
      return { error: messageOf(err) };
    }
  }

  async useModel(id: unknown): Promise<{ ok: true }> {
    if (!this.deps.hosted.signedIn()) throw new UserError(SIGN_IN_FIRST);
    const model =
      (typeof id === 'string' ? recommendedFor(id)?.id : undefined) ?? HOSTED_DEFAULT_MODEL;
    const data = this.deps.config.data;
    if (data.remote && !isHosted(data.remote)) data.remoteSaved = data.remote;
    data.remote = { preset: 'serevism', baseUrl: this.deps.online, model };
    data.upstream = null;
    await this.deps.stopEngine();
    this.deps.config.saveCfg();
    return { ok: true };
  }

  signOut(): true {
    this.deps.hosted.signOut();
    delete this.deps.config.data.hostedExpired;
    this.deps.config.saveCfg();
    return true;
  }
}
