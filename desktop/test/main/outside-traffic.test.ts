import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { dnsName, findReaches, loopbackConnects, type Reach } from '../support/strace-net.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const IDLE_MS = 15_000;

function describeReach(reach: Reach): string {
  const what = reach.kind === 'lookup' ? 'looked a name up' : 'reached';
  const name = reach.name ? ` (${reach.name})` : '';
  return `${reach.program} [${reach.pid}] ${what} at ${reach.peer}${name}\n    ${reach.line.slice(0, 300)}`;
}

function waitFor(child: ReturnType<typeof spawn>, pattern: RegExp, read: () => string) {
  return new Promise<RegExpExecArray>((resolve, reject) => {
    const check = () => {
      const match = pattern.exec(read());
      if (match) {
        child.stdout?.off('data', check);
        child.stderr?.off('data', check);
        resolve(match);
      }
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', () => reject(new Error(`the application ended before ready:\n${read()}`)));
  });
}

// The whole application as `npm start` runs it with the browser shell, every process it
// starts traced: no user acts, so nothing may leave loopback and no name may be looked up.
describe('the application left alone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-quiet-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reaches nothing beyond loopback and looks no name up, from start to quit', async () => {
    const probe = spawnSync('strace', ['-V'], { encoding: 'utf8' });
    assert.equal(probe.status, 0, 'strace is needed for this test (apt-get install strace)');

    // A server of the user's own as the model source: the launcher (a local file) shows,
    // then the web app on the own origin, so both kinds of page load in Chromium.
    writeFileSync(join(dir, 'desktop.json'), JSON.stringify({ upstream: 'http://127.0.0.1:9/v1' }));
    const trace = join(dir, 'trace.txt');
    const child = spawn(
      'strace',
      [
        '-f',
        '-yy',
        '-qq',
        '-s',
        '256',
        '-o',
        trace,
        '-e',
        'trace=connect,sendto,sendmsg,sendmmsg,execve,clone,clone3,fork,vfork',
        process.execPath,
        'desktop/scripts/start.mjs',
        `--user-data-dir=${dir}`,
        '--headless',
      ],
      {
        cwd: ROOT,
        // The browser shell, as where Electron's binary is missing.
        env: { ...process.env, QUILVANE_SHELL: 'browser' },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that quitting is the terminal's Control-C to all of it.
        detached: true,
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const pid = child.pid as number;
    try {
      const ready = await waitFor(child, /ready on http:\/\/127\.0\.0\.1:(\d+)\//, () => output);
      const port = Number(ready[1]);
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      process.kill(-pid, 'SIGINT');
      const code = await Promise.race([
        exited,
        new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 30_000)),
      ]);
      assert.equal(code, 0, `the application did not quit cleanly on Control-C:\n${output}`);

      const text = readFileSync(trace, 'utf8');
      const connected = loopbackConnects(text);
      assert.ok(
        connected.includes(`127.0.0.1:${port}`),
        `Chromium loaded no page from the own origin (the trace sees its sockets):\n${output}`,
      );
      const reaches = findReaches(text);
      assert.equal(
        reaches.length,
        0,
        `outside traffic or name lookups without any user action:\n${reaches.map(describeReach).join('\n')}`,
      );
    } finally {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
  });
});

// The reader of the trace decides whether the test above can fail at all: lines as strace 6
// prints them on Linux, and what each must count as.
describe('reading a trace of socket calls', () => {
  const v6 = (fd: string, address: string, port: number, end = ') = 0') =>
    `${fd}, {sa_family=AF_INET6, sin6_port=htons(${port}), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "${address}", &sin6_addr), sin6_scope_id=0}, 28${end}`;
  const v4 = (fd: string, address: string, port: number, end = ') = 0') =>
    `${fd}, {sa_family=AF_INET, sin_port=htons(${port}), sin_addr=inet_addr("${address}")}, 16${end}`;
  const GOOGLE = String.raw`"i\257\1\0\0\1\0\0\0\0\0\0\6google\3com\0\0\1\0\1"`;
  const ACCOUNTS = String.raw`"\"\203\1\0\0\1\0\0\0\0\0\0\10accounts\6google\3com\0\0\1\0\1"`;
  const cases: [string, string, Pick<Reach, 'kind' | 'peer' | 'name'>[]][] = [
    [
      "Chromium's IPv6 route check: a UDP connect only",
      `9 connect(${v6('25<UDPv6:[816292]>', '2001:4860:4860::8888', 443)}`,
      [],
    ],
    [
      'a datagram sent to that same address',
      '9 sendto(25<UDPv6:[[::]:4000->[2001:4860:4860::8888]:443]>, "x", 1, 0, NULL, 0) = 1',
      [{ kind: 'outside', peer: '[2001:4860:4860::8888]:443', name: undefined }],
    ],
    [
      'a TCP connection to that address',
      `9 connect(${v6('25<TCPv6:[1]>', '2001:4860:4860::8888', 443, ') = -1 EINPROGRESS')}`,
      [{ kind: 'outside', peer: '[2001:4860:4860::8888]:443', name: undefined }],
    ],
    [
      'a connection begun and resumed later',
      `9 connect(${v4('24<TCP:[1]>', '93.184.216.34', 80, ' <unfinished ...>')}\n9 <... connect resumed>) = 0`,
      [{ kind: 'outside', peer: '93.184.216.34:80', name: undefined }],
    ],
    [
      'a resolver connected to, then asked through the connected socket',
      `9 connect(${v4('27<UDP:[0.0.0.0:15109]>', '10.255.255.53', 53)}\n9 sendto(27<UDP:[10.0.0.2:15109->10.255.255.53:53]>, ${GOOGLE}, 28, 0, NULL, 0) = 28`,
      [
        { kind: 'lookup', peer: '10.255.255.53:53', name: undefined },
        { kind: 'lookup', peer: '10.255.255.53:53', name: 'google.com' },
      ],
    ],
    [
      "glibc's paired questions in one call",
      `7 sendmmsg(3<UDP:[192.168.1.2:5000->192.168.1.1:53]>, [{msg_hdr={msg_name=NULL, msg_namelen=0, msg_iov=[{iov_base=${ACCOUNTS}, iov_len=37}], msg_iovlen=1, msg_controllen=0, msg_flags=0}, msg_len=37}], 2, MSG_NOSIGNAL) = 2`,
      [{ kind: 'lookup', peer: '192.168.1.1:53', name: 'accounts.google.com' }],
    ],
    [
      'a resolver on loopback is still a lookup',
      `7 connect(${v4('3<UDP:[1]>', '127.0.0.53', 53)}`,
      [{ kind: 'lookup', peer: '127.0.0.53:53', name: undefined }],
    ],
    [
      'glibc asking the name service cache, even when it is not running',
      '7 connect(128<UNIX-STREAM:[1]>, {sa_family=AF_UNIX, sun_path="/var/run/nscd/socket"}, 110) = -1 ENOENT (No such file or directory)',
      [{ kind: 'lookup', peer: '/var/run/nscd/socket', name: undefined }],
    ],
    [
      'loopback, the message bus, and the local address of a UDP socket',
      [
        `7 connect(${v4('5<TCP:[1]>', '127.0.0.1', 47863)}`,
        `7 connect(${v6('6<TCPv6:[1]>', '::1', 8080)}`,
        '7 connect(4<UNIX-STREAM:[1]>, {sa_family=AF_UNIX, sun_path="/run/dbus/system_bus_socket"}, 110) = 0',
        `7 connect(${v4('8<UDP:[1]>', '0.0.0.0', 9)}`,
      ].join('\n'),
      [],
    ],
  ];
  for (const [what, trace, expected] of cases) {
    it(what, () =>
      assert.deepEqual(
        findReaches(trace).map(({ kind, peer, name }) => ({ kind, peer, name })),
        expected,
      ),
    );
  }

  it('names the program of each process, through forks and threads', () => {
    const trace = [
      '100 execve("/usr/lib/chromium/chromium", ["chromium"], 0x0 /* 1 var */) = 0',
      '100 clone(child_stack=NULL, flags=CLONE_CHILD_CLEARTID|SIGCHLD <unfinished ...>',
      '100 <... clone resumed>, child_tidptr=0x7f) = 101',
      '101 execve("/proc/self/exe", ["chromium", "--type=zygote"], 0x0 /* 1 var */) = 0',
      '101 clone3({flags=CLONE_VM|CLONE_THREAD, exit_signal=0}, 88) = 102',
      `102 connect(${v4('24<TCP:[1]>', '93.184.216.34', 443)}`,
    ].join('\n');
    assert.deepEqual(
      findReaches(trace).map(({ pid, program }) => ({ pid, program })),
      [{ pid: 102, program: '/usr/lib/chromium/chromium' }],
    );
    assert.deepEqual(loopbackConnects(`7 connect(${v4('5<TCP:[1]>', '127.0.0.1', 47863)}`), [
      '127.0.0.1:47863',
    ]);
  });

  it('reads no name out of a packet that holds none', () => {
    assert.equal(dnsName(String.raw`9 sendto(3, "\0\1", 2, 0, NULL, 0) = 2`), undefined);
  });
});
