import { dirname, join, resolve } from 'node:path';
import { PROGRAM_FOLDER } from '../program-folder.js';
import type { Shell } from '../shell/types.js';
import { engineCandidates, sharedFolder } from '../whisperlocal/index.js';

/** Where the installation keeps what it ships, development run or installed copy. */
export interface Places {
  dataDir: string;
  webRoot: string;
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
