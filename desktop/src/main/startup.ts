import { join } from 'node:path';
import { OUTSIDE, type OutsideAddresses, SIGN_IN_KEY } from '../build-settings.js';
import { Catalog, catalogHash, testModelOn, validateCatalog } from '../catalog/index.js';
import { logFor } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { Companion } from '../companion/index.js';
import { type ConvertTools, systemTools, ToolRuns } from '../convert/index.js';
import { Engine } from '../engine/index.js';
import { existingFolders, FolderIndex, FolderOps } from '../folders/index.js';
import { AccountCalls, Hosted, HostedOps, HostedSpeech, UnlockHandoff } from '../hosted/index.js';
import { LifeBookOps } from '../lifebook/index.js';
import {
  DownloadSlot,
  LocalModels,
  type LocalModelsOptions,
  ModelOps,
  migrateModels,
} from '../models/index.js';
import { localUnless, NetLog, purposeful, recordingFetch } from '../netlog/index.js';
import { computerName, createPhoneAccess, type SyncHandler } from '../pairing/index.js';
import { createModelEndpoint, getConfig, upstream } from '../passthrough/index.js';
import { hostOf, normalize } from '../remote/config.js';
import { BUNDLED_RECOMMENDED, chat, presets } from '../remote/index.js';
import {
  createServer,
  listenWithFallback,
  PORT_TAKEN_DETAIL,
  PORT_TAKEN_MESSAGE,
} from '../server/index.js';
import { APP_NAME, PORT, readMemGB } from '../settings/app-info.js';
import { Config } from '../settings/config.js';
import {
  HostedTokenStore,
  RemoteKey,
  Sealer,
  TelegramToken,
  UpdatesPassword,
} from '../settings/secrets.js';
import type { Shell, WindowedShell } from '../shell/types.js';
import { ensureLibrary, langName, libraryToPlace, Site } from '../site/index.js';
import { Voice } from '../speech/index.js';
import { RECORDS_FILE, SYNC_FOLDER, SyncStore } from '../syncstore/index.js';
import {
  TelegramBridge,
  TelegramOps,
  UNANSWERED_FILE,
  UnansweredStore,
} from '../telegram/index.js';
import { installerKind, Updates } from '../updates/index.js';
import { lookUpOnline } from '../weblookup/index.js';
import { installWindows } from '../window/install.js';
import { answeredBy, ModelChoice } from './choice.js';
import { registerChoiceOperations } from './choice-operations.js';
import { chooseDataFolder } from './data-folder.js';
import { wakeChosenModel } from './early-engine.js';
import { registerHostedOperations } from './hosted-operations.js';
import { offerMoveToApplications, offerRemoveOldApp } from './install-offers.js';
import { installProcessHandlers, installQuitSequence } from './lifecycle.js';
import type { MainProcess } from './main-process.js';
import { buildMenu } from './menu.js';
import {
  registerBridgePageOperations,
  registerNetworkOperations,
  registerOperations,
  registerSyncOperations,
  registerTelegramOperations,
} from './operations.js';
import { PhoneOps } from './phone.js';
import { type Places, placesFor } from './places.js';
import {
  checkCorpus,
  clearCachesOnNewVersion,
  dropSessionTelegram,
  migrateRetiredRemote,
  warnAboutSettings,
} from './ready.js';
import { RentedModels } from './rented.js';
import { statusSources } from './status-sources.js';
import { ProviderKeySync } from './sync-key.js';
import { UpdateOps, updateOrigin } from './updates-ops.js';

const log = logFor('startup');

/** The record of requests that left the computer, in the data folder. */
export const NETLOG_FILE = 'network.jsonl';

export interface StartOptions {
  /** Replaces the fixed port (tests run several copies side by side). */
  port?: number;
  /** Replaces the per-copy places (tests point them at fixtures). */
  places?: Partial<Places>;
  /** Replaces outside base addresses (tests serve them on loopback). */
  outside?: Partial<OutsideAddresses>;
  /** Replaces the shipped engine's folder (tests use the fake llama-server). */
  engineDir?: string;
  /** Replaces this computer's memory, in GB. */
  memGB?: number;
  /**
   * The environment start-up reads (`KESTRO_TEST_MODEL`, `KESTRO_UPDATE_ORIGIN`, `APPIMAGE`);
   * the process's by default.
   */
  env?: NodeJS.ProcessEnv;
  /** Replaces the Downloads folder the application update lands in (tests keep their own). */
  downloads?: string;
  /** Replaces the built-in model list (tests serve their own test model's files). */
  catalog?: Catalog;
  /** Replaces the sync store phones reach (tests bring a small one of their own). */
  syncStore?: SyncHandler;
  /** Replaces conversion tools and their temporary folder (tests use the fake LibreOffice). */
  convertTools?: Partial<Omit<ConvertTools, 'runs'>>;
  /** Holds the reading of model files before a start after each block (tests watch it). */
  provePause?: LocalModelsOptions['provePause'];
}

/**
 * The main process's beginning: names the application, settles the data folder and the
 * single-instance lock, builds the parts, and queues the ready sequence. Resolves to null
 * when another copy runs, after asking this one to exit with status 0.
 */
export async function startApp(
  shell: Shell,
  options: StartOptions = {},
): Promise<MainProcess | null> {
  const dataDir = chooseDataFolder(shell.app);
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return null;
  }
  const places = { ...placesFor(shell, dataDir), ...options.places };
  const config = new Config(dataDir);
  const sealer = new Sealer(shell.keychain);

  const outside: OutsideAddresses = { ...OUTSIDE, ...options.outside };
  // Every request that leaves the computer is recorded by the one fetch below; each client is
  // given its purpose here, and a request that has none is recorded as "unnamed".
  const netlog = new NetLog({ file: join(dataDir, NETLOG_FILE) });
  const fetch = recordingFetch(shell.fetch, netlog, {
    local: localUnless(Object.values(outside)),
  });
  const onScreen = (purpose: string, screen: string) =>
    purposeful(fetch, { purpose, cause: `your action on ${screen}` });
  const memGB = options.memGB ?? readMemGB();
  const engine = new Engine({
    dir: options.engineDir ?? places.engineDir,
    logFile: join(dataDir, 'engine.log'),
    pidFile: join(dataDir, 'engine.pid'),
  });
  // Conversion tools and their folders (a copy of the user's document) end with the process.
  const toolRuns = new ToolRuns();
  const removeProcessHandlers = installProcessHandlers(() => {
    engine.killNow();
    toolRuns.endAll();
  });

  const site = new Site({
    packsDir: join(dataDir, 'site'),
    inPlaceEnglish: places.inPlaceEnglish,
  });
  const updatesPassword = new UpdatesPassword(config, sealer);
  const env = options.env ?? process.env;
  const catalog = options.catalog ?? Catalog.builtIn({ testModel: testModelOn(env) });
  const updates = new Updates({
    fetch: onScreen('update check', 'the updates screen'),
    origin: updateOrigin(env, outside.online),
    dir: join(dataDir, 'updates'),
    shippedCorpus: join(places.webRoot, 'corpus'),
    site,
    password: () => updatesPassword.get(),
    version: shell.app.version,
    kind: installerKind(process.platform, process.arch, env),
    catalog: {
      validate: validateCatalog,
      hash: catalogHash,
      bundledHash: () => catalog.bundledHash(BUNDLED_RECOMMENDED),
    },
  });
  const remoteKey = new RemoteKey(config, sealer);
  // The providers at this run's addresses (tests serve them on loopback).
  const providers = Object.freeze(presets(outside));
  const rented = new RentedModels({
    config,
    remoteKey,
    fetch: onScreen('rented model setup', 'the model screen'),
    presets: () => providers,
    stopEngine: () => engine.stop(),
  });
  const hostedTokens = new HostedTokenStore(config, sealer);
  // The Serevnet account: one client, its sign-in kept by the settings' secret holder.
  const hosted = new Hosted({
    fetch: purposeful(fetch, { purpose: 'hosted account', cause: 'your Serevnet account' }),
    online: outside.online,
    signIn: outside.signIn,
    publicKey: SIGN_IN_KEY,
    load: () => hostedTokens.load(),
    save: (account) => hostedTokens.save(account),
    onExpired: (email) => hostedTokens.expired(email),
  });
  const unlockHandoff = new UnlockHandoff();
  const hostedOps = new HostedOps({
    config,
    hosted,
    handoff: unlockHandoff,
    online: outside.online,
    stopEngine: () => engine.stop(),
  });
  const accountCalls = new AccountCalls({
    config,
    hosted,
    handoff: unlockHandoff,
    fetch: purposeful(fetch, { purpose: 'account call', cause: 'your action in the web app' }),
    online: outside.online,
    openExternal: (url) => shell.system.openExternal(url),
  });
  const syncStore = new SyncStore(join(dataDir, SYNC_FOLDER, RECORDS_FILE));
  const keySync = new ProviderKeySync({ config, remoteKey, presets: () => providers });
  // The library pages' companion, on the window's pipeline; rented and hosted turns go
  // through the provider layer as the window's do.
  const companionFetch = purposeful(fetch, {
    purpose: 'rented model turn',
    cause: 'a question on a library page',
  });
  const companionSource = {
    settings: () => config.data,
    engine,
    remoteKey: () => remoteKey.get(),
    fetch: companionFetch,
  };
  const companion = new Companion({
    webRoot: places.webRoot,
    corpusRoot: () => updates.corpusRoot(),
    upstream: () =>
      upstream({
        ...companionSource,
        ownOrigin: () => `http://127.0.0.1:${main.port}`,
        presets: () => [...providers],
      }),
    remote: () => getConfig(companionSource).remote,
    chat: (fetch, saved, key, request, signal) =>
      chat(fetch, saved, key, request, signal, providers, hosted),
    engineClient: engine.client.fetch,
    fetch: companionFetch,
  });
  const phone = createPhoneAccess({
    sync: options.syncStore ?? syncStore,
    hello: () => ({
      app: 'quilvane-desktop',
      name: computerName(),
      version: shell.app.version,
      where: rentedHost(config, providers),
    }),
    loadPaired: () => config.data.paired ?? [],
    savePaired: (list) => {
      config.data.paired = list;
      config.saveCfg();
    },
  });
  const turnFetch = purposeful(fetch, {
    purpose: 'rented model turn',
    cause: 'a message in the web app',
  });
  const server = createServer({
    phone,
    online: outside.online,
    webRoot: places.webRoot,
    speechRoot: () => join(dataDir, 'asr'),
    corpusRoot: () => updates.corpusRoot(),
    site,
    langName,
    companion,
    model: createModelEndpoint({
      source: () =>
        getConfig({
          settings: () => config.data,
          engine,
          remoteKey: () => remoteKey.get(),
          fetch: turnFetch,
        }),
      fetch: turnFetch,
      engineClient: engine.client.fetch,
      chat: (fetch, saved, key, request, signal) =>
        chat(fetch, saved, key, request, signal, providers, hosted),
      // Built before the models; read at each turn, by then long there.
      answeredBy: () => answeredBy({ config, presets: () => providers, models }),
    }),
  });
  const telegramToken = new TelegramToken(config, sealer);
  const telegramLog = logFor('telegram');
  const telegram = new TelegramBridge({
    // The bot token is part of Telegram's paths: the record shows it as "bot…".
    fetch: purposeful(fetch, {
      purpose: 'Telegram',
      cause: 'your Telegram bot',
      shownPath: (path) => path.replace(/\/bot[^/]*/, '/bot…'),
    }),
    api: outside.telegramApi,
    token: () => telegramToken.get(),
    settings: () => config.data.telegram ?? {},
    // A handling still under way when the bot was disconnected brings no record back.
    save: (patch) => {
      if (!config.data.telegram) return;
      config.data.telegram = { ...config.data.telegram, ...patch };
      config.saveCfg();
    },
    ask: (request) =>
      main.windows
        ? main.windows.bridgePage.askBridge(request)
        : Promise.reject(new UserError("Quilvane's page closed.")),
    log: (line) => telegramLog.warn(line),
    unanswered: new UnansweredStore(join(dataDir, UNANSWERED_FILE), (line) =>
      telegramLog.warn(line),
    ),
  });
  const dlCtrl = new DownloadSlot();
  const models = new LocalModels({
    dataDir,
    config,
    engine,
    memGB,
    fetch: onScreen('model download', 'the welcome or model screen'),
    addresses: outside,
    catalog,
    provePause: options.provePause,
  });
  const modelOps = new ModelOps({
    models,
    slot: dlCtrl,
    system: shell.system,
    dialogs: shell.dialogs,
    addresses: outside,
    sources: statusSources({
      outside,
      config,
      remoteKey,
      hostedTokens,
      // The window comes later in the construction order.
      returnTo: () => main.windows?.main.returnTo ?? null,
    }),
  });

  const choice = new ModelChoice({
    config,
    models,
    slot: dlCtrl,
    remoteKey,
    hosted,
    presets: () => providers,
    filesHost: outside.huggingFaceFiles,
    api: outside.huggingFaceApi,
    serverFetch: onScreen('own server check', 'the model screen'),
  });

  const voice = new Voice({
    engineCandidates: () => places.speechEngines,
    sharedDir: places.sharedSpeech,
    asrDir: join(dataDir, 'asr'),
    fetch: purposeful(fetch, {
      purpose: 'speech model download',
      cause: 'dictation in the web app',
    }),
    filesHost: outside.huggingFaceFiles,
    slot: dlCtrl,
  });
  const updateOps = new UpdateOps({
    updates,
    site,
    models,
    config,
    password: updatesPassword,
    slot: dlCtrl,
    app: shell.app,
    system: shell.system,
    appImage: env.APPIMAGE || null,
    downloads: () => options.downloads ?? shell.app.getPath('downloads'),
  });
  const folderIndex = new FolderIndex({ folders: () => existingFolders(config.data.folders) });
  const folders = new FolderOps({
    config,
    index: folderIndex,
    dialogs: shell.dialogs,
    home: places.home,
  });

  const main: MainProcess = {
    shell,
    places,
    memGB,
    config,
    sealer,
    engine,
    models,
    dlCtrl,
    outside,
    site,
    updatesPassword,
    updates,
    updateOps,
    remoteKey,
    rented,
    hostedTokens,
    hosted,
    server,
    phone,
    telegramToken,
    telegram,
    windows: null,
    modelOps,
    voice,
    syncStore,
    keySync,
    folders,
    netlog,
    port: options.port ?? PORT,
    removeProcessHandlers,
    get quitting() {
      return quitState.quitting;
    },
    ready: Promise.resolve(),
  };

  if (isWindowed(shell)) {
    const windows = installWindows(shell, {
      ownOrigin: () => `http://127.0.0.1:${main.port}`,
      library: site,
      online: outside.online,
    });
    main.windows = windows;
    const phoneOps = new PhoneOps({
      config,
      access: phone,
      server,
      port: () => main.port,
      restartServer: () => restartServer(main, options.port ?? PORT),
    });
    const lifeBook = new LifeBookOps({
      config,
      dialogs: shell.dialogs,
      system: shell.system,
      home: shell.app.getPath('home'),
    });
    registerOperations(windows.bridge.table, {
      modelOps,
      site,
      rented,
      lifeBook,
      phone: phoneOps,
      folders,
      convertTools: () => ({ ...systemTools(), ...options.convertTools, runs: toolRuns }),
      mainWindowId: () => windows.main.current?.id ?? null,
      openPhoneWindow: () => void windows.phone.open(),
      lookUpOnline: lookUpOnline({
        fetch: purposeful(fetch, {
          purpose: 'web lookup',
          cause: 'a question in the web app, with web lookup on',
        }),
        braveKey: () => config.data.braveKey,
        addresses: outside,
      }),
      updateOps,
      voice,
      shellInfo: {
        config,
        models,
        presets: () => providers,
        version: shell.app.version,
      },
    });
    registerSyncOperations(windows.bridge.table, { syncStore, keySync });
    registerBridgePageOperations(windows.bridge.table, windows.bridgePage);
    registerChoiceOperations(windows.bridge.table, {
      modelOps,
      choice,
      mainWindowId: () => windows.main.current?.id ?? null,
    });
    registerNetworkOperations(windows.bridge.table, {
      netlog,
      open: () => windows.openNetworkActivity(),
    });
    registerTelegramOperations(
      windows.bridge.table,
      new TelegramOps({
        config,
        token: telegramToken,
        bridge: telegram,
        openBridge: () => void windows.bridgePage.openBridge(),
        closeBridge: () => windows.bridgePage.close(),
      }),
    );
  }
  if (main.windows) {
    registerHostedOperations(main.windows.bridge.table, {
      hostedOps,
      accountCalls,
      speech: new HostedSpeech(hosted, outside.online),
    });
  }

  const quitState = installQuitSequence(shell.app, () => {
    toolRuns.endAll();
    // The bot's chats with an answer under way are told before anything else stops.
    return [telegram.close(), engine.stop(), server.close(), netlog.flushAtQuit()];
  });
  shell.app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') shell.app.quit();
  });

  main.ready = shell.app.whenReady().then(() => runReadySequence(main, options.port ?? PORT));
  return main;
}

async function runReadySequence(main: MainProcess, port: number): Promise<void> {
  const { shell, config, places } = main;
  config.loadCfg();
  migrateRetiredRemote(config);
  main.windows?.installPermissions();
  migrateModels(main.models.modelsDir, main.models.catalog.entries);
  main.models.sweepUnfinished();
  main.updateOps.loadStoredCatalog();
  // macOS housekeeping, each waiting for its answer, before anything is shown.
  await offerMoveToApplications({ shell, config });
  await offerRemoveOldApp({ shell, config });
  await clearCachesOnNewVersion(shell, config, shell.app.version);
  checkCorpus(shell, places.webRoot);

  const record = libraryToPlace({
    devRun: places.devRun,
    resourcesSite: places.resourcesSite,
    site: main.site,
  });
  // The menu comes before the main window, whose items it acts on once there is one.
  if (main.windows && isWindowed(shell)) buildMenu(shell, main.windows);
  if (record) {
    main.windows?.showPlacing();
    await ensureLibrary({
      site: main.site,
      resourcesSite: places.resourcesSite,
      record,
      dialogs: shell.dialogs,
    });
  }

  await startServer(main, port);
  // The engine loads while the window comes up; the window's own modules wait for its spawn.
  if (main.windows) await wakeChosenModel(main);
  main.windows?.showLauncherAfterStart();
  dropSessionTelegram(config);
  // The bot's messages are answered by the hidden page; it wakes while the bot starts.
  if (config.data.telegram?.token) void main.windows?.bridgePage.openBridge();
  // The bot is polled again when its token is kept (one that no longer decrypts leaves it off).
  if (config.data.telegram?.token) main.telegram.start();
  warnAboutSettings(shell, config);
  log.info(`ready on http://127.0.0.1:${main.port}/`);
}

/**
 * The hidden bridge page that answers for the bot: its window's `openBridge`, `askBridge` and
 * closing. Until that window is part of this build, a request fails as one to a closed page.
 */
function isWindowed(shell: Shell): shell is WindowedShell {
  return 'windows' in shell && 'bridge' in shell;
}

/** The host of the rented or hosted model in use, which a phone may name; null for any other source. */
function rentedHost(config: Config, providers: Parameters<typeof normalize>[1]): string | null {
  const remote = config.data.remote;
  const baseUrl = remote ? normalize(remote, providers)?.baseUrl : undefined;
  return baseUrl ? hostOf(baseUrl) : null;
}

const restarts = new WeakMap<MainProcess, Promise<unknown>>();

/**
 * Closes the server (every connection dropped, streams to the window included) and starts it
 * again with the phone-access setting as it is now. Restarts asked for at once run one after
 * the other, so the last setting is the one listened with.
 */
export function restartServer(main: MainProcess, port: number): Promise<number> {
  const previous = restarts.get(main) ?? Promise.resolve();
  const next = previous
    .catch(() => {})
    .then(async () => {
      await main.server.close();
      return startServer(main, port);
    });
  restarts.set(main, next);
  return next;
}

/** Listens on the fixed port, or on one the system picks when another program holds it. */
export async function startServer(main: MainProcess, port: number): Promise<number> {
  const { port: bound, fellBack } = await listenWithFallback(
    main.server,
    port,
    main.config.data.lan,
  );
  main.port = bound;
  if (fellBack) {
    void main.shell.dialogs.messageBox({
      type: 'warning',
      title: APP_NAME,
      message: PORT_TAKEN_MESSAGE,
      detail: PORT_TAKEN_DETAIL,
    });
  }
  return bound;
}
