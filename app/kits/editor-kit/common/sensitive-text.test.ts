import { describe, expect, it } from 'vitest';
import { findSensitive, ibanValid, luhnValid, type SensitiveKind } from './sensitive-text.ts';

const found = (text: string) => findSensitive(text).map((m) => [m.kind, m.text] as [SensitiveKind, string]);

// [text, what must be found in it, as [kind, text] in text order]
const CASES: [string, [SensitiveKind, string][]][] = [
  // e-mail addresses
  ['From: Olena Kovalenko <olena.kovalenko@example.com>', [['email', 'olena.kovalenko@example.com']]],
  ['write to first+tag@mail.co.uk.', [['email', 'first+tag@mail.co.uk']]],
  ['Пишіть на ivan_petrenko@ukr.net будь ласка', [['email', 'ivan_petrenko@ukr.net']]],
  // as the engine breaks or misreads them
  ['contact user@ example.com today', [['email', 'user@ example.com']]],
  ['contact user @example.com today', [['email', 'user @example.com']]],
  ['mail: anna@example. com', [['email', 'anna@example. com']]],
  ['Ivan P. <smith38@gmail com> 2021-03-02', [['email', 'smith38@gmail com']]],
  ['Пошта: ivаn@ехаmрlе.соm', [['email', 'ivаn@ехаmрlе.соm']]],
  // phone numbers, international
  ['Тел.: +380 67 123 45 67', [['phone', '+380 67 123 45 67']]],
  ['call +380671234567 now', [['phone', '+380671234567']]],
  ['Звоните +7 (916) 123-45-67', [['phone', '+7 (916) 123-45-67']]],
  ['Office +1 415 555 0134', [['phone', '+1 415 555 0134']]],
  ['London +44 20 7946 0958', [['phone', '+44 20 7946 0958']]],
  ['Berlin +49 30 12345678', [['phone', '+49 30 12345678']]],
  ['Paris +33 1 23 45 67 89', [['phone', '+33 1 23 45 67 89']]],
  // national forms
  ['моб. (067) 123-45-67', [['phone', '(067) 123-45-67']]],
  ['моб. 067 123 45 67', [['phone', '067 123 45 67']]],
  ['0671234567', [['phone', '0671234567']]],
  ['тел. 8 (916) 123-45-67', [['phone', '8 (916) 123-45-67']]],
  ['тел. 89161234567', [['phone', '89161234567']]],
  ['Call (415) 555-0134 or 1-800-555-0199', [['phone', '(415) 555-0134'], ['phone', '1-800-555-0199']]],
  ['Fax 415.555.0134', [['phone', '415.555.0134']]],
  ['Tél. 01 23 45 67 89', [['phone', '01 23 45 67 89']]],
  ['Tel. 030 12345678', [['phone', '030 12345678']]],
  ['Tel. 089/1234567', [['phone', '089/1234567']]],
  // payment cards
  ['Card 4111 1111 1111 1111 exp 12/27', [['card', '4111 1111 1111 1111']]],
  ['5555-5555-5555-4444', [['card', '5555-5555-5555-4444']]],
  ['Amex 3782 822463 10005', [['card', '3782 822463 10005']]],
  ['4012888888881881', [['card', '4012888888881881']]],
  ['Мир 2200 7001 2345 6781', [['card', '2200 7001 2345 6781']]],
  ['Total 1250 4242 4242 4242 4242 paid', [['card', '4242 4242 4242 4242']]],
  // IBANs
  ['IBAN: UA21 3223 1300 0002 6007 2335 6600 1', [['iban', 'UA21 3223 1300 0002 6007 2335 6600 1']]],
  ['IBAN DE89370400440532013000', [['iban', 'DE89370400440532013000']]],
  ['GB29 NWBK 6016 1331 9268 19 Barclays', [['iban', 'GB29 NWBK 6016 1331 9268 19']]],
  // keys and tokens
  ['export OPENAI_API_KEY=sk-proj-4fT9xQ2mLp8ZrV1bN7cW3yHs6dKe0', [['key', 'sk-proj-4fT9xQ2mLp8ZrV1bN7cW3yHs6dKe0']]],
  ['token ghp_16C7e42F292c6912E7710c838347Ae178B4a', [['key', 'ghp_16C7e42F292c6912E7710c838347Ae178B4a']]],
  ['SLACK=xoxb-2048-1234567890-AbCdEfGhIjKl', [['key', 'xoxb-2048-1234567890-AbCdEfGhIjKl']]],
  ['aws_access_key_id = AKIAIOSFODNN7EXAMPLE', [['key', 'AKIAIOSFODNN7EXAMPLE']]],
  [
    'Authorization: Bearer eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U',
    [['key', 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U']],
  ],
  ['secret: 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b', [['key', '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b']]],
  ['client_secret=Zx8kQ2vL9mN4pR7tW1yB6cF3hJ5s', [['key', 'Zx8kQ2vL9mN4pR7tW1yB6cF3hJ5s']]],
  // IPv4
  ['ssh root@10.0.12.7 -p 22', [['ipv4', '10.0.12.7']]],
  // as the engine misreads them: letters for digits, spaces for underscores, after dots, round hyphens
  ['ssh deploy@ss.207.223.37 -p 2222', [['ipv4', 'ss.207.223.37']]],
  ['ssh deployel72.120.184.176 -p 2222', [['ipv4', 'l72.120.184.176']]],
  [
    'Bearer eyJhbGci0iJIUzIINi)9.eyJyWEaUPryxNmTLQUTSr7sEjolC KY2U.2qifEyvx4bVEQi8GCrSR- Ff rapwQtWAUXLYZ6SIbBPR" https://api',
    [['key', 'eyJhbGci0iJIUzIINi)9.eyJyWEaUPryxNmTLQUTSr7sEjolC KY2U.2qifEyvx4bVEQi8GCrSR- Ff rapwQtWAUXLYZ6SIbBPR']],
  ],
  ['postgres://appess.198.212.233:5432/app', [['ipv4', 'ss.198.212.233']]],
  ['$ ping -c 1172.54.52.95', [['ipv4', '172.54.52.95']]],
  ['Bearer 6dc28af865cf7975cccob979eB1dd935ecBcdlfe', [['key', '6dc28af865cf7975cccob979eB1dd935ecBcdlfe']]],
  ['Saved card 22008720 2041 5135', [['card', '22008720 2041 5135']]],
  ['IBAN DES4 4664 7815 9566 1256 10', [['iban', 'DES4 4664 7815 9566 1256 10']]],
  ['GITHUB TOKEN=ghp_0lu6dJoSuTpdj8WWgI44HN]rTOKNpB]94DST', [['key', 'ghp_0lu6dJoSuTpdj8WWgI44HN]rTOKNpB]94DST']]],
  ['SLACK BOT TOKEN=xoxb-141705893477 9825535573772 -RK8g59NAHVONO4tSLYUBYqLE', [['key', 'xoxb-141705893477 9825535573772 -RK8g59NAHVONO4tSLYUBYqLE']]],
  ['postgres://app@10.178.40. 139:5432/app', [['ipv4', '10.178.40. 139']]],
  ['Card 4111 1l11 1111 1111', [['card', '4111 1l11 1111 1111']]],
  ['STRIPE SECRET=sk live P6j36x41T9nRtwvNScdtIcvH', [['key', 'sk live P6j36x41T9nRtwvNScdtIcvH']]],
  ['TOKEN=x0xb-205795629390-8234014964512 - pKhMFBOEKLSPSCVaIonYHVAQ', [['key', 'x0xb-205795629390-8234014964512 - pKhMFBOEKLSPSCVaIonYHVAQ']]],
  ['KEY=sk-proj - fs2YRXuINmIKCTNVOXLASTd3LpOSOTKTCHjguky', [['key', 'sk-proj - fs2YRXuINmIKCTNVOXLASTd3LpOSOTKTCHjguky']]],
  ['server 192.168.1.254:8080 is up', [['ipv4', '192.168.1.254']]],
  // several at once
  [
    'Olena <olena@example.com>, +380 67 123 45 67, card 4111 1111 1111 1111',
    [['email', 'olena@example.com'], ['phone', '+380 67 123 45 67'], ['card', '4111 1111 1111 1111']],
  ],
  // near misses: nothing to find
  ['Order #100234567 shipped on 2024-03-14', []],
  ['Замовлення № 4829301755 від 14.03.2024', []],
  ['Заказ 12345678 от 03/14/2024, 12:30', []],
  ['Invoice INV-2024-0042, total 1 250 000.00 UAH', []],
  ['version 1.2.3, v10.4.12.7, Chrome/120.0.6099.109', []],
  ['Card 4111 1111 1111 1112 (Luhn fails)', []],
  ['Tracking 1Z999AA10123456784', []],
  ['IBAN UA21 3223 1300 0002 6007 2335 6600 2 (check fails)', []],
  ['/usr/local/lib/node_modules/typescript/bin', []],
  ['const MAX_UPLOAD_SIZE_IN_BYTES_PER_REQUEST = 42', []],
  ['getElementsByClassNameAndTagName2024', []],
  ['id 550e8400-e29b-41d4-a716-446655440000', []],
  ['sk-short and ghp_tooShort', []],
  ['999.10.10.10 and 1.2.3', []],
  ['ISBN 978-3-16-148410-0, 3 x 250 = 750', []],
  ['Ціна 1 299 грн, знижка 15 %, 2 шт.', []],
  ['user@localhost and a@b', []],
];

describe('finding sensitive text', () => {
  it.each(CASES)('%s', (text, want) => {
    expect(found(text)).toEqual(want);
  });

  it('answers offsets into the text as given, look-alike letters and all', () => {
    const text = 'Пошта: ivаn@ехаmрlе.соm.';
    const [m] = findSensitive(text);
    expect(text.slice(m!.start, m!.end)).toBe('ivаn@ехаmрlе.соm');
  });

  it('looks only for the kinds asked for', () => {
    const text = 'olena@example.com +380 67 123 45 67 4111 1111 1111 1111';
    expect(findSensitive(text, ['email', 'card']).map((m) => m.kind)).toEqual(['email', 'card']);
  });
});

describe('the checks', () => {
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['378282246310005', true],
    ['0', true],
  ])('Luhn %s: %s', (digits, valid) => expect(luhnValid(digits)).toBe(valid));

  it.each([
    ['UA213223130000026007233566001', true],
    ['DE89 3704 0044 0532 0130 00', true],
    ['DE89 3704 0044 0532 0130 01', false],
    // the right check digits for a German IBAN of the wrong length
    ['DE8937040044053201300', false],
    ['de89370400440532013000', true],
  ])('IBAN %s: %s', (iban, valid) => expect(ibanValid(iban)).toBe(valid));
});
