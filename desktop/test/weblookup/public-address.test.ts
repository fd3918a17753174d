import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { describe, it } from 'node:test';
import {
  checkedLookup,
  isPublicAddress,
  type LookupHost,
  PUBLIC_ONLY,
  publicOnly,
} from '../../src/weblookup/index.js';

describe('public addresses', () => {
  const closed = [
    '127.0.0.1',
    '127.255.255.254',
    '10.0.0.1',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '0.0.0.0',
    '0.1.2.3',
    '100.64.0.1',
    '192.0.2.10',
    '198.18.0.1',
    '224.0.0.251',
    '255.255.255.255',
    '::1',
    '::',
    '[::1]',
    'fc00::1',
    'fdff:ffff::1',
    'fe80::1',
    'fe80::1%eth0',
    'fec0::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.0.0.1',
    '::ffff:c0a8:101',
    '64:ff9b::192.168.0.1',
    '2002:c0a8:0101::1',
    '2001:db8::1',
    '::127.0.0.1',
    'not an address',
    '',
  ];
  const open = [
    '8.8.8.8',
    '1.1.1.1',
    '172.32.0.1',
    '100.128.0.1',
    '93.184.216.34',
    '2606:4700:4700::1111',
    '2a00:1450:4001::200e',
    '::ffff:8.8.8.8',
    '64:ff9b::8.8.8.8',
    '2002:0808:0808::1',
  ];
  for (const address of closed) {
    it(`refuses ${address || 'an empty text'}`, () =>
      assert.equal(isPublicAddress(address), false));
  }
  for (const address of open) {
    it(`admits ${address}`, () => assert.equal(isPublicAddress(address), true));
  }
});

describe('the strict rule for result addresses', () => {
  /** Names this test controls; any other name does not resolve. */
  const names: Record<string, string[]> = {
    'news.example': ['93.184.216.34', '2606:2800:220:1::1'],
    'router.example': ['192.168.1.1'],
    'split.example': ['93.184.216.34', '10.0.0.7'],
    'mapped.example': ['::ffff:127.0.0.1'],
    'empty.example': [],
  };
  const asked: string[] = [];
  const lookup: LookupHost = async (host) => {
    asked.push(host);
    const found = names[host];
    if (!found)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found;
  };
  const rule = publicOnly(lookup);
  const cases: [string, boolean][] = [
    ['https://news.example/article', true],
    ['http://93.184.216.34:8080/', true],
    ['https://[2606:4700:4700::1111]/', true],
    ['http://127.0.0.1:47863/quilvane-app/', false],
    // The address parser turns these spellings of loopback into 127.0.0.1.
    ['http://2130706433/', false],
    ['http://0x7f.0.0.1/', false],
    ['http://127.1/', false],
    ['http://127.0.0.1./', false],
    ['http://[::1]:8080/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[::ffff:192.168.0.1]/', false],
    ['http://0.0.0.0:80/', false],
    ['http://10.1.2.3/', false],
    ['http://192.168.1.1/admin', false],
    ['http://169.254.169.254/latest/meta-data/', false],
    ['http://[fd00::1]/', false],
    ['http://router.example/', false],
    ['http://split.example/', false],
    ['http://mapped.example/', false],
    ['http://empty.example/', false],
    ['http://unknown.example/', false],
    ['file:///etc/passwd', false],
    ['ftp://news.example/file', false],
    ['data:text/html,hello', false],
  ];
  for (const [address, allowed] of cases) {
    it(`${allowed ? 'fetches' : 'never fetches'} ${address}`, async () => {
      assert.equal(await rule(new URL(address)), allowed);
    });
  }

  it('asks the resolver only for names, never for an address written as one', async () => {
    asked.length = 0;
    await rule(new URL('http://10.0.0.1/'));
    await rule(new URL('http://[::1]/'));
    await rule(new URL('https://news.example/'));
    assert.deepEqual(asked, ['news.example']);
  });

  it('by default asks the system, which knows "localhost" as loopback', async () => {
    assert.equal(await publicOnly()(new URL('http://localhost:8080/')), false);
  });
});

describe('the lookup made when a connection is opened', () => {
  const answers: Record<string, string[]> = {
    'news.example': ['93.184.216.34', '2606:4700:4700::1111'],
    'intranet.example': ['10.1.2.3'],
    'split.example': ['93.184.216.34', '10.1.2.3'],
    'empty.example': [],
  };
  const rule = {
    lookup: async (host: string) => {
      const found = answers[host];
      if (!found)
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return found;
    },
    allows: PUBLIC_ONLY.allows,
  };
  /** What the socket is told, as Node's sockets ask: one address, or all of them. */
  const ask = (host: string, options: { all?: boolean; family?: number }) =>
    new Promise<{ code?: string; address?: string | LookupAddress[]; family?: number }>((resolve) =>
      checkedLookup(rule, 1000)(host, options as never, (err, address, family) =>
        resolve(err ? { code: err.code } : { address, family }),
      ),
    );
  const cases: [string, string, { all?: boolean; family?: number }, unknown][] = [
    ['one public address', 'news.example', {}, { address: '93.184.216.34', family: 4 }],
    [
      'all of them, for a socket that tries each family',
      'news.example',
      { all: true },
      {
        address: [
          { address: '93.184.216.34', family: 4 },
          { address: '2606:4700:4700::1111', family: 6 },
        ],
        family: undefined,
      },
    ],
    [
      'only the family asked for',
      'news.example',
      { family: 6 },
      { address: '2606:4700:4700::1111', family: 6 },
    ],
    ['a private address: refused', 'intranet.example', { all: true }, { code: 'ENOTPUBLIC' }],
    ['one private address among public ones: refused', 'split.example', {}, { code: 'ENOTPUBLIC' }],
    ['no address', 'empty.example', {}, { code: 'ENOTFOUND' }],
    ['a name the resolver does not know', 'unknown.example', {}, { code: 'ENOTFOUND' }],
  ];
  for (const [name, host, options, told] of cases) {
    it(name, async () => assert.deepEqual(await ask(host, options), told));
  }

  it('refuses a name the resolver does not answer for in time', async () => {
    const told = await new Promise<string | undefined>((resolve) =>
      checkedLookup({ lookup: () => new Promise(() => {}), allows: () => true }, 50)(
        'slow.example',
        {},
        (err) => resolve(err?.code),
      ),
    );
    assert.equal(told, 'ENOTFOUND');
  });
});
