// electron-builder's configuration for one system and processor. Artifact names come from the
// one table of artifacts, resources from the one layout, so neither can drift.
import { join } from 'node:path';
import type { Configuration } from 'electron-builder';
import {
  ARTIFACTS,
  type Arch,
  artifactName,
  EXT_MACRO,
  PRODUCT,
  type System,
} from './artifacts.js';
import { placeResources, resourcesLayout } from './layout.js';

const PLATFORM: Record<System, NodeJS.Platform> = { mac: 'darwin', win: 'win32', linux: 'linux' };

/** The artifacts one build makes. */
export function artifactsFor(system: System, arch: Arch) {
  return ARTIFACTS.filter((a) => a.system === system && a.arch === arch);
}

/** Whether the environment holds notarisation credentials in a form electron-builder reads. */
export function canNotarize(env: NodeJS.ProcessEnv): boolean {
  return Boolean(
    (env.APPLE_API_KEY && env.APPLE_API_KEY_ID && env.APPLE_API_ISSUER) ||
      (env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID) ||
      (env.APPLE_KEYCHAIN && env.APPLE_KEYCHAIN_PROFILE),
  );
}

export function builderConfig(
  system: System,
  arch: Arch,
  version: string,
  env: NodeJS.ProcessEnv = process.env,
): Configuration {
  const targets = artifactsFor(system, arch).map((a) => a.target);
  if (targets.length === 0) throw new Error(`no ${system} build for ${arch}`);
  // The extension is electron-builder's to fill per target; the processor is fixed here
  // because its own macro would read "x86_64" or "amd64" on Linux.
  const name = artifactName({ system, arch, ext: EXT_MACRO }, version);
  const layout = resourcesLayout(PLATFORM[system], arch);
  return {
    appId: 'org.serevnet.quilvane',
    productName: PRODUCT,
    copyright: 'Serevnet',
    directories: { output: 'release/download', buildResources: 'desktop/build' },
    // The compiled main process and pages go into the app archive; what they find at run
    // time lies beside it in the resources folder (see the layout).
    files: [
      'package.json',
      'desktop/dist/**',
      '!desktop/dist/resources/**',
      '!**/*.map',
      'desktop/build/icon.png',
      // The browser shell's driver: the Electron build never loads it.
      '!node_modules/playwright-core/**',
    ],
    asar: true,
    icon: 'desktop/build/icon.png',
    artifactName: name,
    electronFuses: {
      // ELECTRON_RUN_AS_NODE would turn the signed binary into a plain Node for anyone.
      runAsNode: false,
      // Cookies on disk encrypted with the system's keychain, as Chrome keeps them.
      enableCookieEncryption: true,
      // NODE_OPTIONS could load any code into the main process before ours.
      enableNodeOptionsEnvironmentVariable: false,
      // --inspect would open a debugger port onto the main process and its secrets.
      enableNodeCliInspectArguments: false,
      // The app archive is checked against the hash in the signed binary before it loads.
      enableEmbeddedAsarIntegrityValidation: true,
      // Only the checked archive is loaded, never a loose "app" folder put beside it.
      onlyLoadAppFromAsar: true,
    },
    afterPack: async (context) => {
      const resources =
        context.electronPlatformName === 'darwin'
          ? join(context.appOutDir, `${PRODUCT}.app`, 'Contents', 'Resources')
          : join(context.appOutDir, 'resources');
      placeResources(layout, resources);
    },
    mac: {
      target: targets.map((target) => ({ target, arch })),
      category: 'public.app-category.lifestyle',
      hardenedRuntime: true,
      entitlements: 'desktop/build/entitlements.mac.plist',
      entitlementsInherit: 'desktop/build/entitlements.mac.plist',
      extendInfo: {
        NSMicrophoneUsageDescription:
          'Quilvane uses the microphone for dictation, when you ask it to listen.',
      },
      notarize: canNotarize(env),
    },
    win: { target: targets.map((target) => ({ target, arch })) },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    linux: {
      target: targets.map((target) => ({ target, arch })),
      category: 'Education',
      maintainer: 'Serevnet',
      synopsis: 'The Serevist companion on your own computer',
    },
    publish: null,
  };
}
