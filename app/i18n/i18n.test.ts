import { describe, expect, it } from 'vitest';
import { I18N, SUPPORTED_LOCALES, isLocale, lookup, stripLeadingIcons, type I18nKey } from './index.ts';

/**
 * Sorted because a translation may put its placeholders in another order. Duplicates stay in the
 * list, so a placeholder used twice in English must also appear twice in the translation.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * Takes the part that stripping removed, by length: "✂ Add cut" has 9 characters and "Add cut" has
 * 7, which leaves the icon and its space.
 */
const leadingIcon = (text: string) => text.slice(0, text.length - stripLeadingIcons(text).length);
const lineBreaks = (text: string) => text.split('\n').length - 1;
const enKeys = Object.keys(I18N.en) as I18nKey[];

describe('string table', () => {
  it('holds uk, en and ru in that order, each with the same keys', () => {
    expect(SUPPORTED_LOCALES).toEqual(['uk', 'en', 'ru']);
    expect(Object.keys(I18N)).toEqual(['uk', 'en', 'ru']);
    for (const locale of SUPPORTED_LOCALES) expect(Object.keys(I18N[locale]).sort()).toEqual([...enKeys].sort());
  });

  it('keeps placeholders, leading icons and line breaks of the English text in every locale', () => {
    for (const locale of ['uk', 'ru'] as const) {
      for (const key of enKeys) {
        const en = I18N.en[key];
        const text = I18N[locale][key];
        // The message names the locale and key, since a bare mismatch inside this loop would not
        // tell which string failed.
        expect(text.trim(), `${locale} ${key}`).not.toBe('');
        expect(placeholders(text), `${locale} ${key}`).toEqual(placeholders(en));
        expect(leadingIcon(text), `${locale} ${key}`).toBe(leadingIcon(en));
        expect(lineBreaks(text), `${locale} ${key}`).toBe(lineBreaks(en));
      }
    }
  });

  // These texts are compared literally, curly quotes and icons included, so rewording one of them
  // in the table means rewording it here.
  it('speaks the published English wording', () => {
    const quoted: [I18nKey, string][] = [
      ['main.notify.linkCopied', 'Link copied\n{url}'],
      ['main.notify.updateReady', 'Version {version} is downloaded and will install when you quit Zintly. Or: tray → “Restart to update”.'],
      ['main.tray.updateReady', '⬆ Restart to update to {version}'],
      ['main.tray.notLoggedIn', 'Not signed in — open settings…'],
      ['main.error.uploadFailed', 'Upload failed — server unavailable?'],
      ['main.dialog.screenPermDetail', 'macOS requires the “Screen Recording” permission for Zintly to record video.\n\n1. Click “Open Settings” below\n2. Turn on the switch next to Zintly\n3. Fully quit Zintly (not just minimize it) and open it again'],
      ['overlay.hint.region', 'Select an area · Space for window capture · Esc to cancel'],
      ['editor.uploadRetry', 'Try again or click “Save.”'],
      ['editor.btn.upload', 'Link →'],
      ['record.btn.link', '🔗 Link'],
      ['record.trim.failed', 'Couldn’t trim: {message}'],
      ['recbar.dropHint', '{pct}% of frames dropped: the computer can\'t keep up. Close heavy apps.'],
      ['voiceTask.mode.screen', '🖥️ Screen'],
      ['settings.signedInAs', '✓ Signed in as <b>{username}</b> — everything works. Sign-in below is only needed to switch accounts.'],
    ];
    for (const [key, text] of quoted) expect(I18N.en[key], key).toBe(text);
  });

  it('tells supported locales apart from anything else', () => {
    expect(SUPPORTED_LOCALES.every(isLocale)).toBe(true);
    // The match is exact: another case or a region suffix is refused, and values that are not
    // strings answer false instead of throwing.
    for (const other of ['de', 'EN', 'uk-UA', '', null, undefined, 1, {}]) expect(isLocale(other)).toBe(false);
  });
});

describe('lookup', () => {
  it('answers the locale, then English, then the key itself', () => {
    expect(lookup('ru', 'common.cancel')).toBe(I18N.ru['common.cancel']);
    expect(lookup('de', 'common.cancel')).toBe('Cancel');
    expect(lookup('en', 'no.such.key')).toBe('no.such.key');
    // Plain objects inherit `constructor`, and `__proto__` reaches their prototype, so an
    // unguarded index would find something for both. They must count as a missing key and an
    // unknown locale.
    expect(lookup('uk', 'constructor')).toBe('constructor');
    expect(lookup('__proto__', 'common.cancel')).toBe('Cancel');

    const uk = I18N.uk as Record<string, string>;
    const saved = uk['gate.title']!;
    // Every locale has every key, so a missing translation has to be made by deleting one from the
    // live table. The `finally` restores it even when the expectation fails.
    delete uk['gate.title'];
    try {
      expect(lookup('uk', 'gate.title')).toBe('Require email before viewing');
    } finally {
      uk['gate.title'] = saved;
    }
  });

  it('fills every occurrence of each given placeholder and leaves the others literal', () => {
    expect(lookup('en', 'main.notify.linkCopied', { url: 'https://x.test/s/1' })).toBe('Link copied\nhttps://x.test/s/1');
    expect(lookup('en', 'main.tray.hotkeyTimerLabel', { sec: 5 })).toBe('Screenshot in 5 s: {acc}');
    // An unknown key comes back as its own text and is still filled, which lets a template be
    // tested without a table entry.
    expect(lookup('en', '{n} of {n}, {m}', { n: 3 })).toBe('3 of 3, {m}');
    // In a replacement string `$&` and `$1` have a special meaning to `String.replace`; a path
    // that contains them must arrive unchanged.
    expect(lookup('en', 'main.notify.saved', { path: 'C:\\a $& $1.png' })).toBe('Saved: C:\\a $& $1.png');
    expect(lookup('uk', 'main.send.failed', { code: 413 })).toContain('(413)');
  });

  it('keeps leading icons: the tray shows its arrow', () => {
    expect(lookup('en', 'main.tray.updateReady', { version: '1.4.0' })).toBe('⬆ Restart to update to 1.4.0');
    expect(lookup('en', 'record.trim.addCut')).toBe('✂ Add cut');
  });
});

describe('stripLeadingIcons', () => {
  // An icon goes together with its variation selector and the space after it, and several in a row
  // go at once. The check mark counts as text, and an arrow at the end is not leading. "3 s"
  // guards against matching by Unicode's Emoji property, which digits also have.
  it.each([
    ['✂ Add cut', 'Add cut'],
    ['🔗 Link', 'Link'],
    ['⬆ Restart to update to 2.0', 'Restart to update to 2.0'],
    ['🖥️ Screen', 'Screen'],
    ['⚠️ Worth clarifying', 'Worth clarifying'],
    ['▢ Region', 'Region'],
    ['↺ Undo trim', 'Undo trim'],
    ['✕ Cancel', 'Cancel'],
    ['✖ Close', 'Close'],
    ['⏺ Record', 'Record'],
    ['⏹ Stop', 'Stop'],
    ['🔒 {count} sensitive items hidden', '{count} sensitive items hidden'],
    ['🎉🎆 Party', 'Party'],
    ['✓ Signed in', '✓ Signed in'],
    ['Link →', 'Link →'],
    ['Plain text', 'Plain text'],
    ['3 s', '3 s'],
    ['', ''],
  ])('%j → %j', (text, stripped) => {
    expect(stripLeadingIcons(text)).toBe(stripped);
  });
});
