import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The program's own folder: `desktop/src` in a development run, `desktop/dist` once
 * compiled. Development paths hang off it: the web root is "app" two levels above,
 * the English library "site-en" and the engines "engines/<platform>" beside it.
 */
export const PROGRAM_FOLDER = dirname(fileURLToPath(import.meta.url));
