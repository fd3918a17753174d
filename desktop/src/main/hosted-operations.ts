import type { Registrar } from '../contract.js';
import {
  type AccountCalls,
  type HostedOps,
  type HostedSpeech,
  speakText,
} from '../hosted/index.js';

/** The hosted account's operations and the window's calls under it, each registered once. */
export function registerHostedOperations(
  table: Registrar,
  parts: { hostedOps: HostedOps; accountCalls: AccountCalls; speech: HostedSpeech },
): void {
  const { hostedOps: ops, accountCalls: calls } = parts;
  table.register('hosted sign-in', 'setup', (_ctx, email, password) => ops.signIn(email, password));
  table.register('hosted status', 'both', () => ops.status());
  table.register('use the hosted model', 'setup', (_ctx, id) => ops.useModel(id));
  table.register('hosted sign-out', 'setup', () => ops.signOut());
  table.register('account page call', 'both', (_ctx, method, path, body) =>
    calls.accountCall(method, path, body),
  );
  table.register('share call', 'both', (_ctx, body) => calls.shareCall(body));
  table.register('open the data bundle', 'both', () => calls.openBundle());
  table.register('sync account', 'app', () => calls.syncAccount());
  table.register('sync sign-in', 'app', (_ctx, email, password) =>
    calls.syncSignIn(email, password),
  );
  table.register('take the unlock key', 'app', () => calls.takeUnlockKey());
  table.register('service sync call', 'app', (_ctx, method, query, body) =>
    calls.syncCall(method, query, body),
  );
  table.register('held-memory call', 'app', (_ctx, path, body) => calls.heldCall(path, body));
  table.register('speak text', 'app', (_ctx, text, voice, lang) =>
    speakText(parts.speech, text, voice, lang),
  );
}
