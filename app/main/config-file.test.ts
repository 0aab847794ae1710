/*
 * Exercises the settings file on a real disk: each test puts a file, link or folder in place, goes
 * through loadConfig, saveConfig or narrowAtStart, and then looks at both the returned settings
 * and what lies on disk. withFile prepares the core and file and collects the troubles reported
 * for it, so tests can check that the user hears of each one once. The core and the listeners are
 * shared with the hook that runs after each test, which ends the listening before the core is
 * cleaned up.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../test/support/test-core.ts';
import { DEFAULTS, configFile, loadConfig, saveConfig } from './config.ts';
import { type ConfigTrouble, MAX_CONFIG_BYTES, onConfigTrouble } from './config-file.ts';
import { narrowAtStart } from './private-files.ts';

let t: TestCore;
/**
 * Listeners sit in a map at module level and would outlive their test, so each one's stop function
 * is kept here.
 */
const stopListening: Array<() => void> = [];
afterEach(() => {
  for (const stop of stopListening.splice(0)) stop();
  t?.cleanup();
});

/** A core whose config.json holds `content`, with what the user is told collected. */
function withFile(content: string | Buffer) {
  t = createTestCore();
  const dir = t.core.paths.userData;
  mkdirSync(dir, { recursive: true });
  writeFileSync(configFile(t.core), content);
  const told: ConfigTrouble[] = [];
  // Registered before the first load, so troubles arrive as they happen.
  stopListening.push(onConfigTrouble(configFile(t.core), (trouble) => told.push(trouble)));
  return { core: t.core, dir, told };
}

const asideCopies = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('config.json.unreadable-'));
/**
 * The mask removes the file type bits and leaves the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * Without braces, so that each case can build its own broken object around it.
 */
const SIGN_IN = '"serverUrl": "http://127.0.0.1:8787", "token": "tok-123"';

describe('an unreadable settings file', () => {
  // The last column says whether the sign-in survives. A trailing comma or deep nesting still
  // leaves text in which token and serverUrl can be found. The 2 MiB file is turned down by its
  // size before it is read, so there is no text to search. The nested one is refused at a depth
  // above 32, before the parser sees it.
  it.each([
    ['a trailing comma', Buffer.from(`{${SIGN_IN}, "timerDelay": 3,}`), 'config_not_json', true],
    ['null', Buffer.from('null'), 'config_not_an_object', false],
    ['random bytes', Buffer.from([0x7b, 0x22, 0xff, 0x00, 0x9c, 0x13, 0x37, 0xfe, 0x22]), 'config_not_json', false],
    ['nesting 200,000 deep', Buffer.from(`{${SIGN_IN}, "x": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`), 'config_too_deep', true],
    ['a 2 MiB unknown key', Buffer.from(`{${SIGN_IN}, "junk": "${'j'.repeat(2 * 1024 * 1024)}"}`), 'config_too_large', false],
  ])('holding %s is copied aside, private, before anything is written, and the user is told once', (_name, content, reason, keepsSignIn) => {
    const { core, dir, told } = withFile(content);
    const cfg = loadConfig(core);

    const copies = asideCopies(dir);
    expect(copies).toHaveLength(1);
    const copy = path.join(dir, copies[0]!);
    expect(readFileSync(copy).equals(content)).toBe(true);
    expect(mode(copy)).toBe(0o600);
    // The time in UTC to the second, then the first 12 hex digits of the content's SHA-256.
    expect(copies[0]).toMatch(/^config\.json\.unreadable-\d{8}T\d{6}Z-[0-9a-f]{12}$/);
    // The sign-in survives where the file still showed it; a file past the size limit is not searched.
    expect(cfg.token).toBe(keepsSignIn ? 'tok-123' : '');
    expect(cfg.serverUrl).toBe(keepsSignIn ? 'http://127.0.0.1:8787' : DEFAULTS.serverUrl);
    // The order of kept is fixed: token is searched for before serverUrl.
    expect(told).toEqual([{ file: configFile(core), reason, copy, kept: keepsSignIn ? ['token', 'serverUrl'] : [] }]);

    // The file in place is a valid record now, and later loads and saves neither copy nor tell again.
    expect(JSON.parse(readFileSync(configFile(core), 'utf8'))).toEqual(cfg);
    saveConfig(core, { ...loadConfig(core), timerDelay: 10 });
    expect(loadConfig(core)).toMatchObject({ timerDelay: 10, token: cfg.token });
    expect(asideCopies(dir)).toHaveLength(1);
    expect(told).toHaveLength(1);
  });

  it('limits what is read: one byte past the limit is too large, a file within it is read', () => {
    const record = `{"token": "tok", "pad": "`;
    // The 2 stands for the closing quote and brace, which makes the file exactly MAX_CONFIG_BYTES
    // long; all characters are ASCII, so length equals bytes.
    const fits = record + 'p'.repeat(MAX_CONFIG_BYTES - record.length - 2) + '"}';
    expect(loadConfig(withFile(fits).core).token).toBe('tok');
    // One more letter in the key makes the file one byte too long while it remains valid JSON, so
    // size is the only reason left to refuse it.
    const { core, told } = withFile(fits.replace('"pad"', '"padd"'));
    loadConfig(core);
    expect(told.map((x) => x.reason)).toEqual(['config_too_large']);
  });

  it('a file broken again after being mended is kept aside again, beside the first copy', () => {
    const { core, dir, told } = withFile('{"token": "one",');
    loadConfig(core);
    // Different content gives a different hash and so a second copy. The same broken bytes again
    // would have matched the first copy, and neither copied nor told.
    writeFileSync(configFile(core), '{"token": "two",');
    expect(loadConfig(core).token).toBe('two');
    expect(asideCopies(dir)).toHaveLength(2);
    expect(told).toHaveLength(2);
  });

  it('a token or address that is not well formed is not carried over', () => {
    // The token fails for its space, the address because only http and https are accepted.
    const { core, told } = withFile('{"token": "a b", "serverUrl": "file:///etc/passwd", ');
    expect(loadConfig(core)).toMatchObject({ token: '', serverUrl: DEFAULTS.serverUrl });
    expect(told[0]!.kept).toEqual([]);
  });
});

describe('a settings file that is a link', () => {
  function linked(targetContent: string) {
    const { core, dir, told } = withFile('{}');
    // A folder apart from config.json's own, so a test can tell whether something was written
    // beside the link or beside its target.
    const elsewhere = path.join(path.dirname(dir), 'dotfiles');
    mkdirSync(elsewhere);
    const target = path.join(elsewhere, 'zintly.json');
    writeFileSync(target, targetContent);
    const link = configFile(core);
    // withFile left a regular file here, and a link cannot be created over an existing name.
    rmSync(link);
    symlinkSync(target, link);
    return { core, dir, told, target, link };
  }

  it('is read through and written through; the link stays a link', () => {
    const { core, target, link } = linked('{"token": "tok", "timerDelay": 3}');
    expect(loadConfig(core)).toMatchObject({ token: 'tok', timerDelay: 3 });
    saveConfig(core, { ...loadConfig(core), timerDelay: 10 });
    // A save renames its temporary file over the resolved target; renaming over config.json itself
    // would turn the link into a plain file.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(target);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toMatchObject({ token: 'tok', timerDelay: 10 });
  });

  it('to an unreadable file: the copy is kept beside config.json and the link written through', () => {
    const { core, dir, target, link } = linked('{"token": "tok",');
    expect(loadConfig(core).token).toBe('tok');
    // The copy goes to the folder of the path that was asked for, not to the folder the link leads
    // to.
    expect(asideCopies(dir)).toHaveLength(1);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(target, 'utf8')).token).toBe('tok');
  });

  // Only root can give a file to another user. Where getuid does not exist, the comparison skips
  // the test as well.
  it.skipIf(process.getuid?.() !== 0)('to a file of another user is neither read nor replaced, and saving says why', () => {
    const { core, told, target } = linked('{"token": "theirs"}');
    // Root could still read this file, so the refusal comes from comparing the owner with the
    // running user, not from a failed open.
    chownSync(target, 65534, 65534);
    expect(loadConfig(core).token).toBe('');
    expect(() => saveConfig(core, { ...DEFAULTS, token: 'mine' })).toThrow('config_save_failed: config_not_ours');
    expect(readFileSync(target, 'utf8')).toBe('{"token": "theirs"}');
    loadConfig(core);
    // Two loads and a save each met the refusal, yet it is told once per file and reason. There is
    // no copy entry, because a refused file is left alone.
    expect(told).toEqual([{ file: configFile(core), reason: 'config_not_ours', kept: [] }]);
  });

  it('to no file at all (a broken link) is not replaced by a file', () => {
    const { core, target, link } = linked('{}');
    rmSync(target);
    // Opening a link without a target fails with ENOENT, which counts as a missing file, hence
    // plain defaults. Saving is stricter: it sees the link, cannot resolve it and raises.
    expect(loadConfig(core)).toEqual(DEFAULTS);
    expect(() => saveConfig(core, { ...DEFAULTS })).toThrow('config_save_failed');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
  });
});

describe('stored texts that reach the desktop', () => {
  it('read control characters and impossible values as the default, keeping the sign-in as stored', () => {
    const stored = {
      token: 'tok',
      hotkeyVoiceTask: '\u0000',
      hotkeyEdit: 'CommandOrControl+Shift+\u001b',
      hotkeyInstant: 'Ctrl+Shift+2+3+4+5+6',
      hotkeyVideo: 'Alt+F4',
      hotkeyTimer: '',
      printScreenAction: 'rm -rf',
      timerDelay: 1e9,
      colorMode: 'p3\u2028',
      autoSaveDir: '/home/u/Pictures\u0007',
      username: 'ann\u0000',
      locale: 'xx',
    };
    // JSON.stringify writes the control characters as escapes, so the file parses as a proper
    // record and each value is judged by itself instead of the whole file being set aside.
    const cfg = loadConfig(withFile(JSON.stringify(stored)).core);
    // Only token and hotkeyVideo come through as stored; one bad value does not cost its
    // neighbours.
    expect(cfg).toEqual({ ...DEFAULTS, token: 'tok', hotkeyVideo: 'Alt+F4' });
  });
});

describe('private folders and files', () => {
  it('a fresh save makes the data folder 0700 and the file 0600', () => {
    t = createTestCore();
    saveConfig(t.core, { ...DEFAULTS });
    expect(mode(t.core.paths.userData)).toBe(0o700);
    expect(mode(configFile(t.core))).toBe(0o600);
  });

  it('at start, folders and files an earlier version left open to others are narrowed', () => {
    t = createTestCore();
    const { userData, pictures } = t.core.paths;
    const recordings = path.join(userData, 'recordings');
    const copies = path.join(pictures, 'Zintly');
    for (const dir of [userData, recordings, copies]) mkdirSync(dir, { recursive: true, mode: 0o755 });
    const files = [configFile(t.core), path.join(recordings, 'zintly_2026-12-20_14-05-09.webm'), path.join(copies, 'shot.png')];
    for (const file of files) writeFileSync(file, 'x', { mode: 0o644 });
    // The mode given to mkdir is narrowed by the umask and ignored for folders that already exist,
    // so 0755 is set outright.
    for (const dir of [userData, recordings, copies]) chmodSync(dir, 0o755);

    const changed = narrowAtStart(t.core, { recordings, localCopies: copies });
    for (const dir of [userData, recordings, copies]) expect(mode(dir), dir).toBe(0o700);
    for (const file of files) expect(mode(file), file).toBe(0o600);
    // Three folders and three files.
    expect(changed).toHaveLength(6);
    // A second run finds everything narrow already and reports no change.
    expect(narrowAtStart(t.core, { recordings, localCopies: copies })).toEqual([]);
  });
});
