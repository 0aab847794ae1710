// The reference server started in this process on a free port, with a fresh data folder and one
// known account, for tests that need a real peer speaking the whole service API.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/app.ts';
import type { Provider, ProviderSettings } from '../../server/provider.ts';
import type { SignInLimits } from '../../server/sign-in-limit.ts';
import type { ConnectionLimits } from '../../app/platform/connection-guard.ts';

export interface RefServerOptions {
  token?: string;
  user?: string;
  password?: string;
  /** Webhook address for the account's built-in integration. */
  webhook?: string;
  maxUpload?: number;
  publicUrl?: string;
  webhookTimeoutMs?: number;
  /** Webhooks may deliver to loopback (the tests' receivers live there); on unless set false. */
  allowPrivateWebhooks?: boolean;
  bodyIdleMs?: number;
  connectionLimits?: Partial<ConnectionLimits>;
  signInLimits?: SignInLimits;
  /** The speech and language provider (see ai-peer.ts for a scripted one). */
  provider?: ProviderSettings | Provider;
}

export interface RefServer {
  url: string;
  token: string;
  user: string;
  password: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startRefServer(opts: RefServerOptions = {}): Promise<RefServer> {
  const token = opts.token ?? 'ref-token-0123456789';
  const user = opts.user ?? 'tester@example.com';
  const password = opts.password ?? 'correct horse battery staple';
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zintly-ref-'));
  try {
    const server = await startServer({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      publicUrl: opts.publicUrl,
      maxUpload: opts.maxUpload,
      webhookTimeoutMs: opts.webhookTimeoutMs,
      allowPrivateWebhooks: opts.allowPrivateWebhooks ?? true,
      bodyIdleMs: opts.bodyIdleMs,
      connectionLimits: opts.connectionLimits,
      signInLimits: opts.signInLimits,
      provider: opts.provider,
      accounts: [{ user, password, token, webhook: opts.webhook }],
    });
    return {
      url: server.url,
      token,
      user,
      password,
      dataDir,
      stop: async () => {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
