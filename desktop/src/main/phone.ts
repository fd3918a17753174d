import { type PhoneAccess, type PhoneStatus, phoneStatus, qrImage } from '../pairing/index.js';
import type { QuilvaneServer } from '../server/index.js';
import type { Config } from '../settings/config.js';

export interface PhoneParts {
  config: Config;
  access: PhoneAccess;
  server: Pick<QuilvaneServer, 'lanAddresses'>;
  /** The port the server listens on now. */
  port: () => number;
  /** Closes the server and starts it again as at start-up, with the setting as it is now. */
  restartServer: () => Promise<unknown>;
}

/** What the phone window's operations do: phone access, the paired list, the codes' images. */
export class PhoneOps {
  constructor(private readonly parts: PhoneParts) {}

  status(): PhoneStatus {
    const { config, port, server, access } = this.parts;
    return phoneStatus({
      lan: config.data.lan === true,
      port: port(),
      addresses: server.lanAddresses(),
      access,
    });
  }

  /** The user asked for a new pairing code in the phone window; none while phones are kept out. */
  newCode(): PhoneStatus {
    if (this.parts.config.data.lan === true) this.parts.access.newCode();
    return this.status();
  }

  forget(id: unknown): PhoneStatus {
    this.parts.access.forget(String(id));
    return this.status();
  }

  /** Saved first: a server that cannot listen fails as at start-up, with the setting kept. */
  async setAccess(on: unknown): Promise<PhoneStatus> {
    this.parts.config.data.lan = Boolean(on);
    this.parts.config.saveCfg();
    await this.parts.restartServer();
    return this.status();
  }

  qrImage(text: unknown): Promise<string> {
    return qrImage(String(text));
  }
}
