// Command line of the reference server:
//   npm run server -- --port <p> --data <dir> [--host 127.0.0.1] [--public-url <origin>]
//     [--max-upload <bytes>] [--allow-private-webhooks] [--user <email> --password <pw> [--token <t>] [--webhook <url>]]
//     [--ai-base-url <url> --ai-chat-model <m> [--ai-speech-model <m>] [--ai-vision-model <m>]
//      [--ai-speech-base-url <url>] [--ai-key-file <file>] [--ai-speech-key-file <file>] [--ai-timeout-ms <ms>]]
//   Each --ai-* option may instead come from the environment (ZINTLY_AI_BASE_URL, …); the keys only
//   from there or from a file (ZINTLY_AI_API_KEY or ZINTLY_AI_API_KEY_FILE), never the command line.
//   npm run server -- revoke-tokens --data <dir> --user <email>
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { revokeTokens } from './accounts.ts';
import { DATABASE_FILE } from './db.ts';
import { DEFAULT_MAX_UPLOAD, openDatabase, startServer, type ServerOptions } from './app.ts';
import { providerSettingsFromEnv } from './provider.ts';

/** Command-line options of the provider and the environment variables they stand for. */
const AI_OPTIONS = {
  'ai-base-url': 'ZINTLY_AI_BASE_URL',
  'ai-chat-model': 'ZINTLY_AI_CHAT_MODEL',
  'ai-speech-model': 'ZINTLY_AI_SPEECH_MODEL',
  'ai-vision-model': 'ZINTLY_AI_VISION_MODEL',
  'ai-speech-base-url': 'ZINTLY_AI_SPEECH_BASE_URL',
  'ai-key-file': 'ZINTLY_AI_API_KEY_FILE',
  'ai-speech-key-file': 'ZINTLY_AI_SPEECH_API_KEY_FILE',
  'ai-timeout-ms': 'ZINTLY_AI_TIMEOUT_MS',
} as const;

const USAGE =
  'usage: npm run server -- --port <port> --data <dir> [--host <addr>] [--public-url <origin>] ' +
  '[--max-upload <bytes>] [--allow-private-webhooks] [--user <email> --password <pw> [--token <token>] [--webhook <url>]]\n' +
  '         [--ai-base-url <url> --ai-chat-model <model> [--ai-speech-model <model>] [--ai-vision-model <model>]\n' +
  '          [--ai-speech-base-url <url>] [--ai-key-file <file>] [--ai-speech-key-file <file>] [--ai-timeout-ms <ms>]]\n' +
  '       npm run server -- revoke-tokens --data <dir> --user <email>';

/**
 * The `never` return type tells the compiler that `main` does not go on after a failed parse, so
 * `options` counts as assigned there.
 */
function fail(message: string): never {
  console.error(`zintly-server: ${message}\n${USAGE}`);
  process.exit(2);
}

/** Accepts a plain number of bytes or one with a K, M or G suffix (powers of 1024). */
export function parseSize(text: string): number {
  // The trailing `i` and `b` change nothing: `10M`, `10MB` and `10MiB` all give 10 * 1024 ** 2 =
  // 10485760. A sign, a fraction or an empty text does not match and throws.
  const match = /^(\d+)\s*([kmg]?)i?b?$/i.exec(text.trim());
  if (!match) throw new Error(`bad_size: ${text}`);
  // The letter's position is the exponent: space 0, k 1, m 2, g 3. Without a suffix the captured
  // group is empty, so a space stands in for it.
  const power = ' kmg'.indexOf((match[2] || ' ').toLowerCase());
  return Number(match[1]) * 1024 ** power;
}

export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      host: { type: 'string' },
      'public-url': { type: 'string' },
      'max-upload': { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      token: { type: 'string' },
      webhook: { type: 'string' },
      'allow-private-webhooks': { type: 'boolean' },
      ...(Object.fromEntries(Object.keys(AI_OPTIONS).map((name) => [name, { type: 'string' }])) as Record<
        keyof typeof AI_OPTIONS,
        { type: 'string' }
      >),
    },
    strict: true,
  });
  const providerEnv: NodeJS.ProcessEnv = { ...env };
  for (const [option, name] of Object.entries(AI_OPTIONS)) {
    const value = values[option as keyof typeof AI_OPTIONS];
    if (value !== undefined) providerEnv[name] = value;
  }
  if (values.port === undefined || !/^\d+$/.test(values.port) || Number(values.port) > 65535) {
    throw new Error('--port needs a number from 0 to 65535');
  }
  if (!values.data) throw new Error('--data needs a folder');
  const wantsAccount = values.user !== undefined || values.password !== undefined;
  if (wantsAccount && (!values.user || !values.password)) throw new Error('--user and --password go together');
  if ((values.token !== undefined || values.webhook !== undefined) && !wantsAccount) {
    throw new Error('--token and --webhook need --user and --password');
  }
  if (values['public-url'] !== undefined && !/^https?:\/\/[^/]+\/?$/.test(values['public-url'])) {
    throw new Error('--public-url must be an http(s) origin such as https://zintly.example.com');
  }
  return {
    port: Number(values.port),
    dataDir: values.data,
    host: values.host ?? '127.0.0.1',
    publicUrl: values['public-url'],
    maxUpload: values['max-upload'] !== undefined ? parseSize(values['max-upload']) : DEFAULT_MAX_UPLOAD,
    allowPrivateWebhooks: values['allow-private-webhooks'] === true,
    provider: providerSettingsFromEnv(providerEnv),
    accounts: wantsAccount
      ? [{ user: values.user!, password: values.password!, token: values.token, webhook: values.webhook }]
      : [],
  };
}

/** The `revoke-tokens` command: withdraws every token of one account, in a running server's data folder too. */
export function runRevokeTokens(argv: string[]): string {
  const { values } = parseArgs({
    args: argv,
    options: { data: { type: 'string' }, user: { type: 'string' } },
    strict: true,
  });
  if (!values.data) throw new Error('--data needs a folder');
  if (!values.user) throw new Error('--user needs the account\'s e-mail address');
  // Opening the database would create an empty one in a mistyped folder.
  if (!fs.existsSync(path.join(values.data, DATABASE_FILE))) throw new Error(`no server data in ${values.data}`);
  const db = openDatabase(values.data);
  try {
    const count = revokeTokens(db, values.user);
    return `revoked ${count} token(s) of ${values.user.trim().toLowerCase()}`;
  } catch (err) {
    // Only this error code is reworded for the command line; other errors pass through unchanged,
    // and the database is closed either way.
    if ((err as Error).message === 'no_account') throw new Error(`no account ${values.user} in ${values.data}`);
    throw err;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'revoke-tokens') {
    try {
      console.log(runRevokeTokens(process.argv.slice(3)));
    } catch (err) {
      fail((err as Error).message);
    }
    return;
  }
  let options: ServerOptions;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (err) {
    fail((err as Error).message);
  }
  const server = await startServer(options);
  console.log(`zintly-server listening on ${server.url}`);
  const ai = options.provider && 'baseUrl' in options.provider ? options.provider : undefined;
  console.error(
    ai
      ? `zintly-server: provider ${new URL(ai.baseUrl).origin} (chat ${ai.chatModel}, speech ${ai.speechModel ?? 'none'}, key ${ai.apiKey ? 'set' : 'none'})`
      : 'zintly-server: no speech and language provider set; voice tasks, scripts and video documentation answer 501',
  );
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// `main` runs only when this module is the script being started, so importing it for its parsers
// starts nothing. The path goes through `pathToFileURL` because `import.meta.url` is
// percent-encoded, for example where a folder name holds a space.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(`zintly-server: ${(err as Error).message}`);
    process.exit(1);
  });
}
