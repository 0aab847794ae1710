import { describe, expect, it } from 'vitest';
import { countByKind, findSensitiveAreas, type RecognisedWord } from './sensitive-words.ts';

/** Words laid out on one line at 10 px a character, one character apart, 20 px high from y. */
function line(y: number, ...texts: string[]): RecognisedWord[] {
  let x = 10;
  return texts.map((text) => {
    const word = { text, bbox: { x0: x, y0: y, x1: x + text.length * 10, y1: y + 20 } };
    x += (text.length + 1) * 10;
    return word;
  });
}

/** The same word with a box for every character. */
function withSymbols(w: RecognisedWord): RecognisedWord {
  return { ...w, symbols: [...w.text].map((ch, i) => ({ text: ch, bbox: { x0: w.bbox.x0 + i * 10, y0: w.bbox.y0, x1: w.bbox.x0 + i * 10 + 10, y1: w.bbox.y1 } })) };
}

// The padding round a 20 px high box, across and up and down.
const PAD_X = 6;
const PAD_Y = 4;

describe('the areas to hide', () => {
  it('covers a match split over several words, and only those words', () => {
    const areas = findSensitiveAreas([line(100, 'Mail:', 'user@', 'example.com', 'today'), line(140, 'Card', '4111', '1111', '1111', '1111')]);
    expect(areas).toEqual([
      // "user@" begins after "Mail: " (6 characters at 10 px from x 10); "example.com" ends 17 characters later.
      { kind: 'email', text: 'user@ example.com', x: 70 - PAD_X, y: 100 - PAD_Y, w: 170 + 2 * PAD_X, h: 20 + 2 * PAD_Y },
      { kind: 'card', text: '4111 1111 1111 1111', x: 60 - PAD_X, y: 140 - PAD_Y, w: 190 + 2 * PAD_X, h: 20 + 2 * PAD_Y },
    ]);
  });

  it('covers only the characters of a match inside a longer word, by the character boxes when there are some', () => {
    const word = 'KEY=AKIAIOSFODNN7EXAMPLE';
    const [bySymbols] = findSensitiveAreas([[withSymbols(line(0, word)[0]!)]]);
    expect(bySymbols).toMatchObject({ kind: 'key', x: 50 - PAD_X, w: 200 + 2 * PAD_X });
    // Without them, a share of the word by character count, a character wider on each side
    // inside the word: here it begins a character early and ends where the word does.
    const [byShare] = findSensitiveAreas([line(0, word)]);
    expect(byShare).toMatchObject({ kind: 'key', x: 40 - PAD_X, w: 210 + 2 * PAD_X });
  });

  it('joins a word the engine cut in two, where the gap is too narrow for a space', () => {
    const [first, second] = ['sk-proj-4fT9xQ2mLp8Z', 'rV1bN7cW3yHs6dKe0'];
    const cut = (gap: number): RecognisedWord[] => [
      { text: 'KEY', bbox: { x0: 0, y0: 0, x1: 30, y1: 20 } },
      { text: first, bbox: { x0: 40, y0: 0, x1: 40 + first.length * 10, y1: 20 } },
      { text: second, bbox: { x0: 40 + first.length * 10 + gap, y0: 0, x1: 40 + (first.length + second.length) * 10 + gap, y1: 20 } },
    ];
    // At the picture's top edge the area stops there.
    expect(findSensitiveAreas([cut(2)])).toEqual([{ kind: 'key', text: first + second, x: 40 - PAD_X, y: 0, w: 372 + 2 * PAD_X, h: 20 + PAD_Y }]);
    // A real space between them: two words, the first too short for a key of that shape.
    expect(findSensitiveAreas([cut(10)]).map((a) => a.text)).toEqual([]);
  });

  it('takes the pieces of a key the engine read apart for more of it', () => {
    const areas = findSensitiveAreas([line(0, 'TOKEN=ghp_0luGdJoSuTpdj8WWgI44HNx', 'rTOKNpBj94DST', 'expires', 'r2d2c3po')]);
    expect(areas.map((a) => [a.kind, a.text])).toEqual([['key', 'ghp_0luGdJoSuTpdj8WWgI44HNx rTOKNpBj94DST']]);
    // A short piece between two long ones, none after the key's last piece, the closing quote left out.
    const jwt = findSensitiveAreas([line(0, 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmN-', 'Ff', 'rapwQtWAUXLYZ6SIbBPR"', 'Ok', 'then')]);
    expect(jwt.map((a) => a.text)).toEqual(['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmN- Ff rapwQtWAUXLYZ6SIbBPR']);
  });

  it('never joins words of different lines, and finds nothing in ordinary text', () => {
    expect(findSensitiveAreas([line(0, 'user@'), line(30, 'example.com')])).toEqual([]);
    expect(findSensitiveAreas([line(0, 'Order', '#100234567', 'from', '2024-03-14'), []])).toEqual([]);
  });

  it('counts the areas by kind in a fixed order', () => {
    const areas = findSensitiveAreas([line(0, 'a@example.com', 'sk-proj-4fT9xQ2mLp8ZrV1bN7cW3yHs6dKe0', 'b@example.org')]);
    expect(countByKind(areas)).toEqual([
      ['email', 2],
      ['key', 1],
    ]);
  });
});
