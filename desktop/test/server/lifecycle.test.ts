import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { ModelEndpoint } from '../../src/server/contracts.js';
import { createServer, listenWithFallback } from '../../src/server/server.js';
import { ask, baseOptions, makeTree, type Tree } from './support.js';

let tree: Tree;
before(() => {
  tree = makeTree();
});
after(() => tree.cleanup());

/** A port some other program holds for the length of a test. */
async function takenPort(): Promise<{ port: number; free(): Promise<void> }> {
  const other = createNetServer();
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const address = other.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    free: () => new Promise((resolve) => other.close(() => resolve())),
  };
}

describe('listening and closing', () => {
  it('closes at once when nothing listens, and can listen again after a close', async () => {
    const server = createServer(baseOptions(tree));
    await server.close();
    const first = await server.listen(0, false);
    await assert.rejects(server.listen(0, false));
    await server.close();
    await assert.rejects(ask(first, { path: '/' }), { code: 'ECONNREFUSED' });
    const second = await server.listen(0, false);
    assert.equal((await ask(second, { path: '/quilvane-app/' })).status, 200);
    await server.close();
  });

  it('leaves nothing listening when closed while it is still binding', async () => {
    const server = createServer(baseOptions(tree));
    const listening = server.listen(0, false);
    await server.close();
    const port = await listening;
    await assert.rejects(ask(port, { path: '/' }), { code: 'ECONNREFUSED' });
    // A close while a bind fails has nothing to wait for.
    const taken = await takenPort();
    try {
      const failing = server.listen(taken.port, false);
      await server.close();
      await assert.rejects(failing, { code: 'EADDRINUSE' });
    } finally {
      await taken.free();
    }
  });

  it('rejects with the listening error when the port is taken', async () => {
    const taken = await takenPort();
    try {
      const server = createServer(baseOptions(tree));
      await assert.rejects(server.listen(taken.port, false), { code: 'EADDRINUSE' });
      // The failed attempt leaves nothing behind: a free port still works.
      const port = await server.listen(0, false);
      assert.notEqual(port, taken.port);
      await server.close();
    } finally {
      await taken.free();
    }
  });

  it('drops a streaming answer and idle keep-alive connections on close', {
    timeout: 10_000,
  }, async () => {
    let streaming!: () => void;
    const started = new Promise<void>((resolve) => {
      streaming = resolve;
    });
    const model: ModelEndpoint = async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"choices":[]}\n\n');
      streaming();
      // Never ends on its own: only the close can stop it.
    };
    const server = createServer(baseOptions(tree, { model }));
    const port = await server.listen(0, false);
    const agent = new Agent({ keepAlive: true });
    try {
      // One connection left idle in the agent's pool.
      await new Promise<void>((resolve, reject) => {
        request({ port, path: '/quilvane-app/', agent }, (res) => {
          res.resume();
          res.on('end', resolve);
        })
          .on('error', reject)
          .end();
      });
      const outcome = new Promise<string>((resolve) => {
        request({ port, path: '/v1/chat/completions', method: 'POST', agent: false }, (res) => {
          res.on('data', () => {});
          res.on('end', () => resolve('ended'));
          res.on('aborted', () => resolve('aborted'));
          res.on('error', () => resolve('aborted'));
        })
          .on('error', () => resolve('refused'))
          .end('{}');
      });
      await started;
      await server.close();
      assert.equal(await outcome, 'aborted');
    } finally {
      agent.destroy();
    }
  });
});

describe('port fallback', () => {
  it('listens on the port asked for when it is free', async () => {
    const probe = await takenPort();
    await probe.free();
    const server = createServer(baseOptions(tree));
    const bound = await listenWithFallback(server, probe.port, false);
    assert.deepEqual(bound, { port: probe.port, fellBack: false });
    await server.close();
  });

  it('falls back to a port the system picks when the usual one is taken', async () => {
    const taken = await takenPort();
    const server = createServer(baseOptions(tree));
    try {
      const bound = await listenWithFallback(server, taken.port, false);
      assert.equal(bound.fellBack, true);
      assert.notEqual(bound.port, taken.port);
      assert.equal((await ask(bound.port, { path: '/quilvane-app/' })).status, 200);
    } finally {
      await server.close();
      await taken.free();
    }
  });

  it('passes any other listening error on', async () => {
    const failing = {
      listen: async () => {
        throw Object.assign(new Error('no permission'), { code: 'EACCES' });
      },
    };
    await assert.rejects(listenWithFallback(failing, 80, false), { code: 'EACCES' });
  });
});
