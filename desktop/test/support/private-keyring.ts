import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A D-Bus session bus and an unlocked GNOME Keyring of the test's own, in a temporary home:
 * nothing of the machine's own keychain is seen or touched. The bus starts no service by
 * itself, so once the keyring is stopped no Secret Service answers at all.
 */
export interface PrivateKeyring {
  /** The session bus address and the folders the keyring keeps its files in. */
  env: Record<string, string>;
  /** Stops the keyring daemon; the bus stays, with nothing answering for secrets. */
  stopKeyring(): Promise<void>;
  close(): Promise<void>;
}

function busConfig(dir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stop(child: ChildProcess): Promise<void> {
  const done = ended(child);
  child.kill('SIGTERM');
  await done;
}

/** The first line a child prints on its standard output. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
    child.once('error', reject);
  });
}

async function secretsAnswer(env: NodeJS.ProcessEnv): Promise<boolean> {
  const { stdout } = await run(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ],
    { env },
  );
  return /boolean true/.test(stdout);
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-keyring-'));
  const home = join(dir, 'home');
  for (const sub of ['data', 'config', 'runtime']) mkdirSync(join(home, sub), { recursive: true });
  writeFileSync(join(dir, 'bus.conf'), busConfig(dir));
  const bus = spawn(
    'dbus-daemon',
    [`--config-file=${join(dir, 'bus.conf')}`, '--print-address=1', '--nofork'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await firstLine(bus, 'dbus-daemon');
  const env = {
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: join(home, 'runtime'),
  };
  const childEnv = { ...process.env, ...env };
  // An empty line on standard input is the login keyring's empty password: made and unlocked.
  const keyring = spawn(
    'gnome-keyring-daemon',
    ['--foreground', '--unlock', '--components=secrets'],
    { env: childEnv, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  keyring.stdin?.end('\n');
  const started = Date.now();
  while (!(await secretsAnswer(childEnv))) {
    if (Date.now() - started > 10000) throw new Error('the private keyring did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    env,
    stopKeyring: () => stop(keyring),
    async close() {
      await stop(keyring);
      await stop(bus);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
