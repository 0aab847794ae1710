// How the server is told its provider: command-line options over the environment, the key only
// from the environment or a file, and settings that cannot work refused at start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './main.ts';

/**
 * Shared by each call below, so the cases differ only in the provider options and the environment.
 */
const BASE = ['--port', '0', '--data', '/tmp/unused'];

describe('provider settings', () => {
  it('takes options over the environment and the key from a file, dropping its line break', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-key-'));
    try {
      const keyFile = path.join(dir, 'key');
      writeFileSync(keyFile, 'sk-from-file\n', { mode: 0o600 });
      const env = { ZINTLY_AI_BASE_URL: 'http://env.example/v1', ZINTLY_AI_CHAT_MODEL: 'env-chat', ZINTLY_AI_API_KEY: 'sk-env' };
      // `toEqual` skips properties that are undefined, so settings left unset, such as the speech
      // model, need no mention here.
      expect(parseCommandLine(BASE, env).provider).toEqual({
        baseUrl: 'http://env.example/v1',
        chatModel: 'env-chat',
        apiKey: 'sk-env',
      });
      // The chat model is left out on purpose: it has to come from `env`, which shows that options
      // override setting by setting and do not replace the environment as a whole.
      const options = parseCommandLine(
        [...BASE, '--ai-base-url', 'http://127.0.0.1:11434/v1', '--ai-speech-model', 'whisper-1', '--ai-key-file', keyFile, '--ai-timeout-ms', '5000'],
        env,
      );
      // The file's `sk-from-file\n` arrives without its line break and beats `sk-env`, and the
      // text `5000` arrives as a number.
      expect(options.provider).toEqual({
        baseUrl: 'http://127.0.0.1:11434/v1',
        chatModel: 'env-chat',
        speechModel: 'whisper-1',
        apiKey: 'sk-from-file',
        timeoutMs: 5000,
      });
    } finally {
      // In `finally`, so the key file goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has no provider without a base URL, and refuses settings that cannot work', () => {
    expect(parseCommandLine(BASE, {}).provider).toBeUndefined();
    // Apart from the last, each row gives a valid base URL or breaks just one setting, so the
    // pattern shows which check refused it; `as const` keeps arguments and pattern typed apart.
    for (const [args, message] of [
      [['--ai-base-url', 'http://x/v1'], /ZINTLY_AI_CHAT_MODEL/],
      [['--ai-base-url', 'ftp://x/v1', '--ai-chat-model', 'm'], /must be http\(s\)/],
      [['--ai-base-url', 'https://user:sk-secret@x/v1', '--ai-chat-model', 'm'], /must not carry a user or password/],
      [['--ai-base-url', 'http://x/v1', '--ai-chat-model', 'm', '--ai-key-file', '/no/such/key'], /cannot read \/no\/such\/key \(ENOENT\)/],
      [['--ai-base-url', 'http://x/v1', '--ai-chat-model', 'm', '--ai-timeout-ms', 'soon'], /milliseconds/],
      [['--ai-key', 'sk-in-the-clear'], /Unknown option/],
    ] as const) {
      expect(() => parseCommandLine([...BASE, ...args], {})).toThrow(message);
    }
  });
});
