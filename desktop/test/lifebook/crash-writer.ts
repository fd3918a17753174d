// Run as a child process by the life book's tests: applies one change to the vault given as
// its argument and dies at once (SIGKILL) where the new text would take the note's name,
// after the temporary file is written, as a crash or a power cut would stop it.
import { renameSync } from 'node:fs';
import { LifeBook } from '../../src/lifebook/lifebook.js';

const vault = process.argv[2] as string;
const book = new LifeBook({
  vault: () => vault,
  rename: () => {
    process.kill(process.pid, 'SIGKILL');
    renameSync('', '');
  },
});
book.write({ op: 'append', path: 'n.md', text: 'written by a process that died', mtime: 0 });
