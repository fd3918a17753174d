import type { OutsideAddresses } from '../build-settings.js';
import type { Engine } from '../engine/index.js';
import type { FolderOps } from '../folders/index.js';
import type { Hosted } from '../hosted/index.js';
import type { DownloadSlot, LocalModels, ModelOps } from '../models/index.js';
import type { NetLog } from '../netlog/index.js';
import type { PhoneAccess } from '../pairing/index.js';
import type { QuilvaneServer } from '../server/index.js';
import type { Config } from '../settings/config.js';
import type {
  HostedTokenStore,
  RemoteKey,
  Sealer,
  TelegramToken,
  UpdatesPassword,
} from '../settings/secrets.js';
import type { Shell } from '../shell/types.js';
import type { Site } from '../site/index.js';
import type { Voice } from '../speech/index.js';
import type { SyncStore } from '../syncstore/index.js';
import type { TelegramBridge } from '../telegram/index.js';
import type { Updates } from '../updates/index.js';
import type { Windows } from '../window/install.js';
import type { Places } from './places.js';
import type { RentedModels } from './rented.js';
import type { ProviderKeySync } from './sync-key.js';
import type { UpdateOps } from './updates-ops.js';

/** Everything the main process owns, built in a fixed order; later parts may use earlier ones. */
export interface MainProcess {
  shell: Shell;
  places: Places;
  memGB: number;
  config: Config;
  sealer: Sealer;
  engine: Engine;
  models: LocalModels;
  /** The download slot: one download at a time in the whole application. */
  dlCtrl: DownloadSlot;
  outside: OutsideAddresses;
  site: Site;
  updatesPassword: UpdatesPassword;
  /** The update service, and the updates screen's operations on it. */
  updates: Updates;
  updateOps: UpdateOps;
  remoteKey: RemoteKey;
  /** The rented models under the user's own key. */
  rented: RentedModels;
  hostedTokens: HostedTokenStore;
  /** The Serevnet account client, handed to the provider layer too. */
  hosted: Hosted;
  server: QuilvaneServer;
  /** Phone pairing: the open code, the paired phones, the sync store they reach. */
  phone: PhoneAccess;
  telegramToken: TelegramToken;
  /** The user's own Telegram bot, polled while a token is kept. */
  telegram: TelegramBridge;
  /** The main window and the page bridge; none in a shell without windows. */
  windows: Windows | null;
  modelOps: ModelOps;
  /** Dictation on this computer and the speech models. */
  voice: Voice;
  /** The synced records of the window and the paired phones, in "sync/records.json". */
  syncStore: SyncStore;
  /** The OpenRouter key the web app carries to the user's other devices. */
  keySync: ProviderKeySync;
  /** The folders the user lets Quilvane read, and their index. */
  folders: FolderOps;
  /** Every request that left the computer: the last thousand, kept in the data folder too. */
  netlog: NetLog;
  /** The port of the own origin: `PORT` unless another program held it at start-up. */
  port: number;
  readonly quitting: boolean;
  /** Takes the signal and exit handlers off again (several copies run in one test process). */
  removeProcessHandlers: () => void;
  /** Resolves once the ready sequence has run. */
  ready: Promise<void>;
}
