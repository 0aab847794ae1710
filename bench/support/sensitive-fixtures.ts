// Screenshots with sensitive text whose true boxes are known: pages of the kinds people share (a
// mail client's header, a terminal with keys, a payment form, an invoice, chats in Ukrainian,
// Russian and English), light and dark, at 12 to 16 px, rendered by Chromium at 1920 × 1080. Each
// sensitive value is a span that names its kind, so its box comes from the layout; the pages also
// hold near misses (order numbers, dates, amounts, versions, numbers that fail their check digit)
// that must stay uncovered. Values are drawn from a seeded generator: the same set every run.
import type { Browser } from 'playwright-core';
import type { SensitiveKind } from '../../app/kits/editor-kit/common/sensitive-text.ts';

/**
 * The box is in CSS pixels from the page's top left corner, which are also the picture's pixels
 * because the scale factor is 1. Values may be fractional.
 */
export interface TrueBox {
  kind: SensitiveKind;
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SensitiveFixture {
  /**
   * Scene, theme and size joined by dashes, such as "mail-light-12"; this is what the `only`
   * filter is given.
   */
  name: string;
  /** The font size of the page's text, px. */
  size: number;
  png: Buffer;
  /**
   * Holds only values that lie wholly inside the picture; one cut by the bottom or right edge is
   * left out.
   */
  truth: TrueBox[];
}

export const WIDTH = 1920;
export const HEIGHT = 1080;

/**
 * The helpers share one state, so each draw depends on how many came before it. Adding, removing
 * or reordering a draw in a scene changes the values after it in that picture, but not in others,
 * which have seeds of their own.
 */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so `int(n)` stays within 0 to n - 1 and `pick` cannot run past its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  const chars = (alphabet: string, n: number) => Array.from({ length: n }, () => alphabet[int(alphabet.length)]).join('');
  return { int, pick, chars };
}
type Gen = ReturnType<typeof generator>;

const DIGITS = '0123456789';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UPPER_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const B64URL = ALNUM + '_-';

/**
 * Finds the digit that makes a card number pass the Luhn check, by trying all ten. The check digit
 * itself is not doubled, so exactly one fits. For "18" the 8 doubles to 16 and counts as 7, the 1
 * adds 1, and 2 brings the sum to 10.
 */
function luhnDigit(body: string): string {
  for (let d = 0; d < 10; d++) {
    const n = body + d;
    let sum = 0;
    for (let i = 0; i < n.length; i++) {
      let x = Number(n[n.length - 1 - i]);
      // Counted from the right, every second digit is doubled, and 9 is taken off a result above
      // 9, which equals adding its two digits.
      if (i % 2) x = x * 2 > 9 ? x * 2 - 9 : x * 2;
      sum += x;
    }
    if (sum % 10 === 0) return String(d);
  }
  // A body of digits finds its match in the loop; any other character makes the sum NaN and ends
  // here.
  throw new Error('unreachable');
}

/**
 * Cuts the string into pieces of the given sizes: "371234567890123" with 4, 6, 5 becomes "3712
 * 345678 90123". Characters beyond the sum of the sizes are dropped, so the sizes must cover the
 * whole string.
 */
const group = (s: string, sizes: number[]) => {
  const out: string[] = [];
  let at = 0;
  for (const n of sizes) {
    out.push(s.slice(at, at + n));
    at += n;
  }
  return out.filter(Boolean).join(' ');
};

/** Values of each kind, written the ways people write them. */
function values(g: Gen) {
  const FIRST = ['olena', 'ivan', 'maria', 'john', 'anna', 'dmytro', 'sergey', 'kate', 'oleh', 'natalia'];
  const LAST = ['kovalenko', 'petrov', 'smith', 'shevchenko', 'ivanova', 'brown', 'melnyk', 'sokolov'];
  const DOMAINS = ['example.com', 'ukr.net', 'gmail.com', 'company.io', 'mail.ru', 'firma.de', 'acme-corp.org', 'i.ua'];
  const card = () => {
    // Kinds 0 to 2 are 16-digit numbers that differ in prefix; kind 3 has 15 digits and its own
    // grouping.
    const kind = g.int(4);
    if (kind === 3) {
      const body = g.pick(['34', '37']) + g.chars(DIGITS, 12);
      return group(body + luhnDigit(body), [4, 6, 5]);
    }
    // The whole array is built before one entry is taken, so the second digit after the 5 is drawn
    // for the other prefixes too.
    const prefix = ['4', '5' + g.pick(['1', '3', '5']), '2200'][kind]!;
    const body = prefix + g.chars(DIGITS, 15 - prefix.length);
    const n = body + luhnDigit(body);
    // One in five is written unbroken. The separator is drawn once for the whole number, so dashes
    // and spaces do not mix: about a fifth of these cards have dashes and three fifths have
    // spaces.
    return g.int(5) === 0 ? n : group(n, [4, 4, 4, 4]).replace(/ /g, g.int(4) === 0 ? '-' : ' ');
  };
  // Builds an IBAN with valid check digits. All four account numbers are drawn before one country
  // is picked, so the number of draws is the same whichever wins.
  const iban = () => {
    const [cc, bban] = g.pick([
      ['UA', g.chars(DIGITS, 25)],
      ['DE', g.chars(DIGITS, 18)],
      ['PL', g.chars(DIGITS, 24)],
      ['FR', g.chars(DIGITS, 23)],
    ] as const);
    // The check runs on the account number, then the country code, then 00, with letters as
    // numbers from A = 10 to Z = 35: UA adds 301000 at the end.
    const numeric = (bban + cc + '00').replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
    let rest = 0;
    // The number is too long for exact arithmetic in a double, so the remainder is carried digit
    // by digit.
    for (const ch of numeric) rest = (rest * 10 + Number(ch)) % 97;
    // Makes the full number leave 1 when divided by 97. The remainder is 0 to 96, so the check is
    // 98 down to 2 and needs padding: 95 gives "03".
    const iban = cc + String(98 - rest).padStart(2, '0') + bban;
    // The trim matters for lengths that divide by four, such as the 28 characters of PL, where the
    // last group would leave a trailing space.
    return g.int(3) === 0 ? iban : iban.replace(/(.{4})/g, '$1 ').trim();
  };
  // The list holds functions and only the picked one is called, so the shapes not chosen draw
  // nothing. Most shapes start with a telling prefix; the last two are bare runs of 40 hex digits
  // and of 32 letters and digits, with only their form to go by.
  const key = () =>
    g.pick([
      () => 'sk-proj-' + g.chars(ALNUM, 40),
      () => 'sk-' + g.chars(ALNUM, 40),
      () => 'ghp_' + g.chars(ALNUM, 36),
      () => 'xoxb-' + g.chars(DIGITS, 12) + '-' + g.chars(DIGITS, 13) + '-' + g.chars(ALNUM, 24),
      () => 'AKIA' + g.chars(UPPER_DIGITS, 16),
      () => 'eyJhbGciOiJIUzI1NiJ9.eyJ' + g.chars(B64URL, 30) + '.' + g.chars(B64URL, 43),
      () => g.chars('0123456789abcdef', 40),
      () => g.chars(ALNUM, 32),
    ])();
  // Picks one of the region's ways of writing a number. Without a region one is drawn first, which
  // takes an extra draw from the generator.
  const phone = (region?: 'ua' | 'ru' | 'us' | 'eu') =>
    g.pick(
      {
        ua: [
          () => `+380 ${g.pick(['50', '67', '63', '93', '97'])} ${g.chars(DIGITS, 3)} ${g.chars(DIGITS, 2)} ${g.chars(DIGITS, 2)}`,
          () => `(0${g.pick(['50', '67', '63', '93'])}) ${g.chars(DIGITS, 3)}-${g.chars(DIGITS, 2)}-${g.chars(DIGITS, 2)}`,
          () => `0${g.pick(['50', '67', '99'])} ${g.chars(DIGITS, 3)} ${g.chars(DIGITS, 2)} ${g.chars(DIGITS, 2)}`,
        ],
        ru: [
          () => `+7 (9${g.chars(DIGITS, 2)}) ${g.chars(DIGITS, 3)}-${g.chars(DIGITS, 2)}-${g.chars(DIGITS, 2)}`,
          () => `8 (9${g.chars(DIGITS, 2)}) ${g.chars(DIGITS, 3)}-${g.chars(DIGITS, 2)}-${g.chars(DIGITS, 2)}`,
          () => `+7 9${g.chars(DIGITS, 2)} ${g.chars(DIGITS, 3)} ${g.chars(DIGITS, 2)} ${g.chars(DIGITS, 2)}`,
        ],
        us: [
          () => `(${g.pick(['415', '212', '646', '312'])}) 555-${g.chars(DIGITS, 4)}`,
          () => `+1 ${g.pick(['415', '212', '646'])}-555-${g.chars(DIGITS, 4)}`,
          () => `${g.pick(['415', '212', '646'])}.555.${g.chars(DIGITS, 4)}`,
        ],
        eu: [
          () => `+49 30 ${g.chars(DIGITS, 8)}`,
          () => `+33 1 ${g.chars(DIGITS, 2)} ${g.chars(DIGITS, 2)} ${g.chars(DIGITS, 2)} ${g.chars(DIGITS, 2)}`,
          () => `+44 20 ${g.chars(DIGITS, 4)} ${g.chars(DIGITS, 4)}`,
          () => `+48 ${g.chars(DIGITS, 3)} ${g.chars(DIGITS, 3)} ${g.chars(DIGITS, 3)}`,
        ],
      }[region ?? g.pick(['ua', 'ru', 'us', 'eu'] as const)],
    )();
  // About a third of the addresses carry a number from 0 to 98 before the @.
  const email = () => `${g.pick(FIRST)}${g.pick(['.', '_', ''])}${g.pick(LAST)}${g.int(3) === 0 ? g.int(99) : ''}@${g.pick(DOMAINS)}`;
  // The last part runs from 1 to 254, so addresses ending in 0 or 255 do not occur.
  const ipv4 = () => `${g.pick(['10', '192', '172', '85', '203'])}.${g.int(256)}.${g.int(256)}.${1 + g.int(254)}`;
  // Look-alikes that must stay uncovered.
  const order = () => `${g.int(9) + 1}${g.chars(DIGITS, 8)}`;
  // Days stop at 28 so that the date exists in every month.
  const date = () => `${2020 + g.int(6)}-${String(1 + g.int(12)).padStart(2, '0')}-${String(1 + g.int(28)).padStart(2, '0')}`;
  const dotDate = () => `${String(1 + g.int(28)).padStart(2, '0')}.${String(1 + g.int(12)).padStart(2, '0')}.${2020 + g.int(6)}`;
  // Three dotted numbers, one short of an IPv4 address.
  const version = () => `${g.int(20)}.${g.int(20)}.${g.int(200)}`;
  const badCard = () => {
    const body = '4' + g.chars(DIGITS, 14);
    // Shifts the right check digit by 1 to 8, which cannot bring it back to itself, so the number
    // looks like a card but fails the check: a right digit of 7 and a draw of 4 give (7 + 1 + 4) %
    // 10 = 2.
    return group(body + ((Number(luhnDigit(body)) + 1 + g.int(8)) % 10), [4, 4, 4, 4]);
  };
  const amount = () => `${1 + g.int(98)} ${g.chars(DIGITS, 3)}.${g.chars(DIGITS, 2)}`;
  return { card, iban, key, phone, email, ipv4, order, date, dotDate, version, badCard, amount };
}
type Values = ReturnType<typeof values>;

/**
 * The class and data-kind are what the fixture maker reads back, so a sensitive value written
 * without this span would be missing from the truth. The value goes in as raw HTML and must not
 * hold markup characters.
 */
const S = (kind: SensitiveKind, value: string) => `<span class="s" data-kind="${kind}">${value}</span>`;

/**
 * `v` draws from the same generator as `g`, so the order in which a scene's template calls them
 * decides its text.
 */
type Scene = (v: Values, g: Gen) => string;

/**
 * Seeds are handed out in this order, six to a scene. A scene added at the end leaves the earlier
 * pictures as they were; one put in between changes the values of those after it.
 */
const SCENES: Record<string, Scene> = {
  mail: (v, g) => {
    const rows = Array.from({ length: 6 }, () => {
      const e = v.email();
      // The angle brackets stand outside the span, so the box covers the address alone. The
      // sender's name is drawn apart from the address and need not match it.
      return `<div class="row"><b>${g.pick(['Olena K.', 'Ivan P.', 'John Smith', 'Maria Ivanova', 'Kate Brown'])}</b> &lt;${S('email', e)}&gt; <span class="dim">${v.date()} 09:${g.int(5)}${g.int(9)}</span> Re: Invoice ${v.order()}</div>`;
    }).join('');
    return `<h2>Inbox</h2>${rows}
      <div class="card"><p><b>From:</b> Olena Kovalenko &lt;${S('email', v.email())}&gt;</p>
      <p><b>To:</b> ${S('email', v.email())}, ${S('email', v.email())}</p>
      <p><b>Subject:</b> Contract ${v.order()} — signed on ${v.dotDate()}</p>
      <p>Hi, please call me at ${S('phone', v.phone())} or my office ${S('phone', v.phone())}.</p>
      <p>The build ${v.version()} is on the staging box; order ${v.order()} ships ${v.date()}.</p>
      <p>Best regards,<br>Olena · ${S('phone', v.phone('ua'))}</p></div>`;
  },
  terminal: (v, g) => {
    // Where a variable or command calls for a certain kind of key, its shape is spelled out here
    // instead of drawn by `v.key()`. Ports, the response's id and the short commit hash are left
    // unmarked as near misses.
    const lines = [
      `$ export OPENAI_API_KEY=${S('key', v.key())}`,
      `$ export GITHUB_TOKEN=${S('key', 'ghp_' + g.chars(ALNUM, 36))}`,
      `$ aws configure set aws_access_key_id ${S('key', 'AKIA' + g.chars(UPPER_DIGITS, 16))}`,
      `$ ssh deploy@${S('ipv4', v.ipv4())} -p 2222`,
      `Welcome to Ubuntu 22.04.4 LTS (GNU/Linux 5.15.0-${g.int(120)}-generic x86_64)`,
      `$ curl -H "Authorization: Bearer ${S('key', v.key())}" https://api.example.com/v2/items`,
      `{"id": ${v.order()}, "created": "${v.date()}T10:22:31Z", "version": "${v.version()}"}`,
      `$ node --version`,
      `v20.${g.int(20)}.${g.int(9)}`,
      `$ cat .env`,
      `SLACK_BOT_TOKEN=${S('key', 'xoxb-' + g.chars(DIGITS, 12) + '-' + g.chars(DIGITS, 13) + '-' + g.chars(ALNUM, 24))}`,
      `DATABASE_URL=postgres://app@${S('ipv4', v.ipv4())}:5432/app`,
      `STRIPE_SECRET=${S('key', 'sk_live_' + g.chars(ALNUM, 24))}`,
      `$ ping -c 1 ${S('ipv4', v.ipv4())}`,
      `64 bytes: icmp_seq=1 ttl=57 time=${g.int(90)}.${g.int(9)} ms`,
      `$ git log --oneline -2`,
      `${g.chars('0123456789abcdef', 7)} Release ${v.version()}`,
    ];
    return `<pre class="term">${lines.join('\n')}</pre>`;
  },
  // The gift card code is the hard case: it is grouped like the card numbers above it but fails
  // the check digit, so it carries no span.
  payment: (v) => `<h2>Checkout</h2><div class="card form">
      <label>Card number</label><div class="field">${S('card', v.card())}</div>
      <label>Expiry</label><div class="field">09/27</div>
      <label>Name on card</label><div class="field">OLENA KOVALENKO</div>
      <label>E-mail for the receipt</label><div class="field">${S('email', v.email())}</div>
      <label>Phone</label><div class="field">${S('phone', v.phone())}</div>
      <label>Billing reference</label><div class="field">Order ${v.order()} · ${v.date()}</div>
      <label>Saved card</label><div class="field">${S('card', v.card())}</div>
      <label>Gift card code</label><div class="field">${v.badCard()}</div>
      <p class="dim">Total ${v.amount()} UAH · VAT ${v.amount()}</p></div>`,
  // Both IBANs sit beside order numbers, dates and amounts that are digit runs too but are not
  // marked.
  invoice: (v) => `<h2>Invoice № ${v.order()}</h2><div class="card">
      <p>Date: ${v.dotDate()} · Due: ${v.date()}</p>
      <p>Supplier: ТОВ «Зінтлі», ${S('email', v.email())}, tel. ${S('phone', v.phone('ua'))}</p>
      <p>IBAN: ${S('iban', v.iban())}</p>
      <p>Customer: ACME GmbH, IBAN ${S('iban', v.iban())}</p>
      <table><tr><th>Item</th><th>Qty</th><th>Price</th></tr>
      <tr><td>Licence ${v.version()}</td><td>3</td><td>${v.amount()}</td></tr>
      <tr><td>Support, order ${v.order()}</td><td>1</td><td>${v.amount()}</td></tr></table>
      <p>Payment by card ${S('card', v.card())} accepted.</p>
      <p>Questions: ${S('email', v.email())} · ${S('phone', v.phone('eu'))}</p></div>`,
  'chat-uk': (v) => chat([
    `Привіт! Скинь, будь ласка, свою пошту`,
    `Тримай: ${S('email', v.email())}`,
    `Дякую. А номер телефону? Мій ${S('phone', v.phone('ua'))}`,
    `${S('phone', v.phone('ua'))}, дзвони після 18:00`,
    `Оплатив замовлення № ${v.order()} від ${v.dotDate()}, картка ${S('card', v.card())}`,
    `Сервер тепер на ${S('ipv4', v.ipv4())}, версія ${v.version()}`,
    `Ключ для тесту: ${S('key', v.key())}`,
    `Рахунок для переказу ${S('iban', v.iban())}`,
  ]),
  'chat-ru': (v) => chat([
    `Привет, напиши мне на ${S('email', v.email())}`,
    `Хорошо. Мой телефон ${S('phone', v.phone('ru'))}`,
    `Заказ ${v.order()} от ${v.dotDate()} оплачен, сумма ${v.amount()} руб.`,
    `Карта для возврата ${S('card', v.card())}`,
    `Токен бота: ${S('key', v.key())}`,
    `Зайди на ${S('ipv4', v.ipv4())}, там версия ${v.version()}`,
    `Или позвони ${S('phone', v.phone('ru'))}`,
  ]),
  'chat-en': (v) => chat([
    `Hey, what's your work email?`,
    `It's ${S('email', v.email())}, or call ${S('phone', v.phone('us'))}`,
    `Thanks! The staging box is ${S('ipv4', v.ipv4())}, build ${v.version()}`,
    `Here's the API key for the demo: ${S('key', v.key())}`,
    `Order #${v.order()} shipped on ${v.date()}, tracking 1Z${v.order()}`,
    `Refund goes to card ${S('card', v.card())}`,
    `My EU number is ${S('phone', v.phone('eu'))}`,
  ]),
};

function chat(messages: string[]): string {
  // Every second message, starting with the second, gets the `me` look, so boxes occur on two
  // backgrounds and at two indents.
  return `<h2>Chat</h2>${messages.map((m, i) => `<div class="msg ${i % 2 ? 'me' : ''}">${m}</div>`).join('')}`;
}

/**
 * The keys become part of the fixture names. `dim` has to stay a six-digit hex colour, because the
 * row border appends 40 to it as an alpha of about a quarter.
 */
const THEMES = {
  light: { bg: '#ffffff', fg: '#1d1f1a', dim: '#6b6f66', card: '#f4f5ef', term: '#fafafa', termFg: '#1d1f1a', msg: '#eef1e6', me: '#dfe9ff' },
  dark: { bg: '#1d1f1a', fg: '#e6e6e0', dim: '#9a9d94', card: '#2a2d26', term: '#101210', termFg: '#d0f0c0', msg: '#2a2d26', me: '#23324a' },
} as const;

/**
 * The body's width and height are the screen's less its padding (1920 - 2 × 48 and 1080 - 2 × 32),
 * so it fills the viewport exactly; change the padding and those figures together. `nowrap` on
 * `.s` keeps each value on one line, which lets a single rectangle describe it.
 */
function html(body: string, theme: keyof typeof THEMES, size: number): string {
  const c = THEMES[theme];
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; background: ${c.bg}; color: ${c.fg}; font: ${size}px/1.6 'DejaVu Sans', sans-serif; }
    body { padding: 32px 48px; width: ${WIDTH - 96}px; height: ${HEIGHT - 64}px; overflow: hidden; }
    h2 { font-size: ${Math.round(size * 1.4)}px; margin: 0 0 12px; }
    .row { padding: 4px 0; border-bottom: 1px solid ${c.dim}40; }
    .dim { color: ${c.dim}; }
    .card { background: ${c.card}; padding: 16px 24px; border-radius: 8px; margin-top: 16px; max-width: 1200px; }
    .form label { display: block; color: ${c.dim}; margin-top: 8px; }
    .form .field { border: 1px solid ${c.dim}; border-radius: 4px; padding: 4px 8px; width: 420px; }
    pre.term { background: ${c.term}; color: ${c.termFg}; font: ${size}px/1.5 'DejaVu Sans Mono', monospace; padding: 16px; margin: 0; white-space: pre; }
    .msg { background: ${c.msg}; padding: 6px 12px; border-radius: 12px; margin: 8px 0; width: fit-content; max-width: 1400px; }
    .msg.me { background: ${c.me}; margin-left: 240px; }
    table { border-collapse: collapse; margin: 8px 0; } td, th { padding: 2px 16px 2px 0; text-align: left; }
    .s { white-space: nowrap; }
  </style></head><body>${body}</body></html>`;
}

export const SIZES = [12, 14, 16] as const;

/** The whole set: every scene in both themes at every size, 42 screenshots. */
export async function makeSensitiveFixtures(browser: Browser, only?: (name: string) => boolean): Promise<SensitiveFixture[]> {
  // A scale factor of 1 makes a layout pixel a picture pixel; with any other the measured boxes
  // would not fit the screenshot.
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const out: SensitiveFixture[] = [];
  let seed = 29;
  try {
    for (const [scene, make] of Object.entries(SCENES)) {
      for (const theme of Object.keys(THEMES) as (keyof typeof THEMES)[]) {
        for (const size of SIZES) {
          const name = `${scene}-${theme}-${size}`;
          // The seed moves on before the filter is asked, so a picture made in a filtered run is
          // the same as in a full one.
          const g = generator(seed++);
          if (only && !only(name)) continue;
          await page.setContent(html(make(values(g), g), theme, size));
          // Measured on the same unscrolled page the screenshot below is taken from, so the
          // rectangles need no offset.
          const truth = (await page.evaluate(`[...document.querySelectorAll('.s')].map((el) => {
            const r = el.getBoundingClientRect();
            return { kind: el.dataset.kind, text: el.textContent, x: r.x, y: r.y, w: r.width, h: r.height };
          })`)) as TrueBox[];
          const png = await page.screenshot({ type: 'png' });
          // What lies outside the screen is not in the picture.
          out.push({ name, size, png, truth: truth.filter((b) => b.y + b.h <= HEIGHT && b.x + b.w <= WIDTH) });
        }
      }
    }
  } finally {
    // Runs when a page fails as well; the browser itself stays open for the caller.
    await context.close();
  }
  return out;
}
