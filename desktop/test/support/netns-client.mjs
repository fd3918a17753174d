// Runs inside a test's network namespace: a device on the network asking this computer's
// server. One JSON argument; prints one JSON answer.
//   {"requests": [{address, port, path, method?, headers?, body?}]} -> [{status, body}]
//   {"guess": {address, port}} -> guesses pairing codes, and tries a turn without a token now
//     and then, until its input ends: {"answers": [message...], "turns": [status...]}
import { request } from 'node:http';

function ask({ address, port, path, method = 'GET', headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: address, port, path, method, headers, setHost: false, agent: false },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const args = JSON.parse(process.argv[2] ?? '{}');

if (args.requests) {
  const answers = [];
  for (const one of args.requests) answers.push(await ask(one));
  process.stdout.write(JSON.stringify(answers));
} else if (args.guess) {
  const { address, port } = args.guess;
  const host = `${address}:${port}`;
  let ended = false;
  process.stdin.on('end', () => {
    ended = true;
  });
  process.stdin.resume();
  const answers = [];
  const turns = [];
  for (let i = 0; !ended; i++) {
    const code = String((i * 7919) % 1_000_000).padStart(6, '0');
    const body = JSON.stringify({ code, name: 'Guesser' });
    const reply = await ask({
      address,
      port,
      path: '/kestro-pair',
      method: 'POST',
      headers: { Host: host, 'Content-Type': 'application/json' },
      body,
    });
    let message = `${reply.status}`;
    try {
      message = JSON.parse(reply.body).error?.message ?? message;
    } catch {
      // Not JSON: the status stands for it.
    }
    answers.push(message);
    if (i % 10 === 0) {
      const turn = await ask({
        address,
        port,
        path: '/v1/chat/completions',
        method: 'POST',
        headers: { Host: host, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model: 'x',
          stream: true,
          messages: [{ role: 'user', content: 'hi' }],
        }),
      });
      turns.push(turn.status);
    }
    // A pause of a few milliseconds: a steady guesser, not a flood.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  process.stdout.write(JSON.stringify({ answers, turns }));
}
