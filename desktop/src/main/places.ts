import { dirname, join, resolve } from 'node:path';
import { engineDir } from '../engine/index.js';
import { PROGRAM_FOLDER } from '../program-folder.js';
import type { Shell } from '../shell/types.js';
import { engineCandidates, sharedFolder } from '../whisperlocal/index.js';

/**
 * Where the installation keeps what it ships, development run or installed copy. An installed
 * copy, Electron's or the assembled browser-shell program, has one resources folder laid out
 * alike everywhere: "web", "site" (the English archive and its record), "engines/<build>" and,
 * on a Mac, "whisper"; its compiled main process and pages live apart from it.
 */
export interface Places {
  dataDir: string;
  webRoot: string;
  /** The shipped engine build's folder, holding `llama-server` and its libraries. */
  engineDir: string;
  /** The shipped English archive and its record ("site-en.tar.gz", "site-en.json"). */
  resourcesSite: string;
  /** The English library read in place by a development run. */
  inPlaceEnglish: string | null;
  devRun: boolean;
  /** The folder the dictation model is shared in with the maker's other applications. */
  sharedSpeech: string;
  /** Where the speech engine `whisper-cli` may be, in order. */
  speechEngines: readonly string[];
  /** The user's home folder. */
  home: string;
}

export function placesFor(shell: Shell, dataDir: string): Places {
  const devRun = !shell.app.isPackaged;
  const resources = shell.app.resourcesPath;
  return {
    dataDir,
    webRoot: devRun ? resolve(PROGRAM_FOLDER, '..', '..', 'app') : join(resources, 'web'),
    engineDir: engineDir(!devRun, resources),
    resourcesSite: join(resources, 'site'),
    inPlaceEnglish: devRun ? resolve(PROGRAM_FOLDER, '..', 'site-en') : null,
    devRun,
    sharedSpeech: sharedFolder(shell.app.getPath('appData')),
    speechEngines: engineCandidates({
      packaged: !devRun,
      resourcesPath: resources,
      devRoots: [dirname(PROGRAM_FOLDER)],
    }),
    home: shell.app.getPath('home'),
  };
}
