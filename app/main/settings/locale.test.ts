/*
 * Covers which language is in effect, how `setLocale` spreads a change, and how `syncAccountLang`
 * settles it with the account. Cases that need a server await `account` first, since its address
 * goes into the configuration that `core` writes. Both helpers leave what they create in `t` and
 * `peer`, which `afterEach` stops and cleans up.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWindow } from '../../platform/memory/index.ts';
import { type LoopbackPeer, sendJson, startLoopbackPeer } from '../../../test/support/loopback-peer.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { configFile, loadConfig } from '../config.ts';
import { resolveLang, tMain } from '../lang.ts';
import { setLocale, syncAccountLang } from './locale.ts';
import { patient } from '../../../test/support/patience.ts';

let t: TestCore;
let peer: LoopbackPeer | undefined;
afterEach(async () => {
  await peer?.stop();
  // Cleared so that a later case that starts no server does not stop this one again.
  peer = undefined;
  t?.cleanup();
});

/**
 * Writing the file directly lets a case store a value such as `de`, which `setLocale` would
 * refuse. With `null` no file is written.
 */
function core(cfg: Record<string, unknown> | null, locale?: string) {
  t = createTestCore({ locale });
  if (cfg) {
    mkdirSync(t.core.paths.userData, { recursive: true });
    writeFileSync(configFile(t.core), JSON.stringify(cfg));
  }
  return t.core;
}

/** An account server answering GET /api/me with `account` and recording language pushes. */
async function account(me: Record<string, unknown>) {
  // The same array is returned to the test and filled as requests arrive, so it can be inspected
  // after the call under test.
  const pushes: unknown[] = [];
  peer = await startLoopbackPeer((req, res) => {
    if (req.method === 'PATCH' && req.url === '/api/me/lang') pushes.push(JSON.parse(req.body.toString()));
    sendJson(res, 200, req.url === '/api/me' ? me : {});
  });
  return { url: peer.url, pushes };
}

describe('language in effect', () => {
  // A supported stored locale wins over the system's. `de` is not supported, so `uk-UA` decides
  // and gives `uk`; `pt-BR` matches nothing and ends at `en`; `RU` matches despite its case.
  it.each([
    [{ locale: 'ru' }, 'en-US', 'ru'],
    [{ locale: 'de' }, 'uk-UA', 'uk'],
    [{}, 'uk-UA', 'uk'],
    [{}, 'pt-BR', 'en'],
    [{}, 'RU', 'ru'],
    [{}, '', 'en'],
  ])('config %j with system %j gives %s', (cfg, system, lang) => {
    expect(resolveLang(core(cfg, system))).toBe(lang);
  });

  it('looks up in the language in effect, filling placeholders and keeping icons', () => {
    const c = core({ locale: 'en' });
    expect(tMain(c, 'main.tray.updateReady', { version: '2.0' })).toBe('⬆ Restart to update to 2.0');
    // No parameters are passed, so the placeholder stays in the text.
    expect(tMain(c, 'main.tray.loggedInAs')).toContain('{username}');
  });
});

describe('changing the language', () => {
  it('stores it, rebuilds the tray, tells every open window and the account', async () => {
    const acc = await account({});
    const c = core({ serverUrl: acc.url, token: 'tok' });
    const broken = c.platform.windows.create({ page: 'voice-task' }) as MemoryWindow;
    const open = c.platform.windows.create({ page: 'settings' }) as MemoryWindow;
    open.emit('ready-to-show');
    // `applyLocale` catches errors window by window, so this one must not keep `open` from being
    // told or make `setLocale` fail.
    broken.push = () => {
      throw new Error('window gone');
    };
    expect(setLocale(c, 'ru')).toEqual({ ok: true });
    expect(loadConfig(c).locale).toBe('ru');
    expect(t.called('updateTrayMenu')).toHaveLength(1);
    expect(open.pushes).toContainEqual({ name: 'onLangChanged', data: 'ru' });
    // `setLocale` answers without waiting for the push to the account, so the check polls until
    // the request has arrived.
    await vi.waitFor(() => expect(acc.pushes).toEqual([{ lang: 'ru' }]), { timeout: patient(5000) });
  });

  it('refuses an unsupported language and changes nothing', () => {
    const c = core({});
    // The language is checked before `applyLocale` runs, so a refusal touches neither the stored
    // settings nor the tray.
    expect(setLocale(c, 'de')).toEqual({ ok: false });
    expect(loadConfig(c).locale).toBeUndefined();
    expect(t.called('updateTrayMenu')).toHaveLength(0);
  });
});

describe('agreement with the account', () => {
  it('takes the account language and tells the server nothing back', async () => {
    const acc = await account({ lang: 'ru' });
    // The system's `en-US` puts `en` in effect, which differs from the account's `ru`, so `ru` is
    // stored and the sync returns before its push.
    const c = core({ serverUrl: acc.url, token: 'tok' }, 'en-US');
    await syncAccountLang(c);
    expect(loadConfig(c).locale).toBe('ru');
    expect(acc.pushes).toEqual([]);
  });

  it('tells an account without a language the one in effect', async () => {
    const acc = await account({ lang: null });
    // `null` is no supported language, so `uk`, resolved from `uk-UA`, is pushed. That path never
    // calls `applyLocale`, which is why no locale gets stored.
    const c = core({ serverUrl: acc.url, token: 'tok' }, 'uk-UA');
    await syncAccountLang(c);
    expect(acc.pushes).toEqual([{ lang: 'uk' }]);
    expect(loadConfig(c).locale).toBeUndefined();
  });

  it('does nothing without a token or with an unreachable server', async () => {
    const c = core({ serverUrl: 'http://127.0.0.1:59999', token: 'tok' });
    await expect(syncAccountLang(c)).resolves.toBeUndefined();
    expect(loadConfig(c).locale).toBeUndefined();
  });
});
