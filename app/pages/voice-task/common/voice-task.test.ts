// The voice-task window's pure parts: the tasks as plain text, the redaction total, the batch id
// of a link, and the sizes of the composed pictures.
import { describe, expect, it } from 'vitest';
import { lookup, stripLeadingIcons, type I18nKey } from '../../../i18n/index.ts';
import { screenBubble, screenSurface } from './geometry.ts';
import { batchIdOf, redactedCount, tasksToPlainText } from './plain-text.ts';

/**
 * `tasksToPlainText` prints whatever its label function returns and strips nothing itself, so the
 * icons have to come off here for the expected lines to match.
 */
const en = (key: I18nKey) => stripLeadingIcons(lookup('en', key));
const uk = (key: I18nKey) => stripLeadingIcons(lookup('uk', key));

describe('tasksToPlainText', () => {
  it('writes a task without subtasks or breakdown as six lines, absent values as "not specified"', () => {
    // The empty `context` and the missing `expected_result` take the same path: `textOf` gives ''
    // for both, and the fallback label replaces it. Empty `steps` and an empty `decomposition` add
    // no heading, which leaves the title and five field lines.
    const text = tasksToPlainText([{ id: '1', title: 'Fix login', context: '', deadline: 'Friday', steps: '', decomposition: [] }], en);
    expect(text).toBe(
      [
        'Title: Fix login',
        'Context: not specified',
        'Expected result: not specified',
        'Owner & resources: not specified',
        'Success criteria: not specified',
        'Deadline: Friday',
      ].join('\n'),
    );
  });

  it('joins two tasks by a rule and ends with the link; reasons and questions stay out', () => {
    // The blank line inside `steps` is deliberate: splitting on the newline gives three entries,
    // and the middle one is still written as a bullet with nothing after its trailing space. The
    // second task has no `method`, so its title gets no parentheses.
    const tasks = [
      {
        title: 'Fix login',
        method: 'SMART',
        method_reasoning: 'never copied',
        context: 'Safari hangs',
        expected_result: 'Sign-in works',
        responsible_resources: 'Olena',
        success_criteria: 'No hangs',
        deadline: 'Friday',
        steps: 'Reproduce\n\nFix',
        decomposition: [{ label: 'S', text: 'Specific' }],
        clarifying_questions: ['never copied either'],
      },
      { title: 'Write notes', steps: 'Draft' },
    ];
    expect(tasksToPlainText(tasks, uk, 'http://srv/t/abc')).toBe(
      [
        'Назва: Fix login (SMART)',
        'Контекст: Safari hangs',
        'Очікуваний результат: Sign-in works',
        'Відповідальні й ресурси: Olena',
        'Критерії успіху: No hangs',
        'Термін: Friday',
        'Підзавдання (по одному в рядку):',
        '  - Reproduce',
        '  - ',
        '  - Fix',
        'Розбивка за методом:',
        '  S — Specific',
        '',
        '---',
        '',
        'Назва: Write notes',
        'Контекст: не вказано',
        'Очікуваний результат: не вказано',
        'Відповідальні й ресурси: не вказано',
        'Критерії успіху: не вказано',
        'Термін: не вказано',
        'Підзавдання (по одному в рядку):',
        '  - Draft',
        '',
        'Посилання: http://srv/t/abc',
      ].join('\n'),
    );
  });
});

describe('result helpers', () => {
  // Each row is the argument, then the total. Entries that are null or lack a numeric `count` add
  // 0, and a value that is not an array gives 0 even if it has a `count` itself.
  it.each([
    [[{ count: 1 }], 1],
    [[{ count: 1 }, { count: 2 }], 3],
    [[{ type: 'email' }, null, { count: 'x' }], 0],
    [{ count: 4 }, 0],
    [undefined, 0],
  ])('counts the hidden items of %j as %d', (redactions, total) => expect(redactedCount(redactions)).toBe(total));

  it('takes the batch id after "/t/"', () => {
    // The id ends at the first slash, question mark or hash after the marker; a link without the
    // marker gives ''.
    expect(batchIdOf('https://zintly.app/t/AbC_12-x')).toBe('AbC_12-x');
    expect(batchIdOf('http://127.0.0.1:8787/t/abc?from=app')).toBe('abc');
    expect(batchIdOf('https://zintly.app/s/abc')).toBe('');
  });
});

describe('composed pictures', () => {
  // Row one: the scale is 1920 / 3840 = 0.5, then 0.22 × 1080 = 237.6 rounds to 238 and 0.03 ×
  // 1080 = 32.4 to 32. Row three is never enlarged, and its 88 is raised to the minimum of 96. Row
  // four scales by 0.8, with the height as the longer side.
  it.each([
    [3840, 2160, { width: 1920, height: 1080 }, 238, 32],
    [1920, 1080, { width: 1920, height: 1080 }, 238, 32],
    [1280, 400, { width: 1280, height: 400 }, 96, 12],
    [1080, 2400, { width: 864, height: 1920 }, 422, 58],
  ])('a %d × %d screen is composed at %j with a bubble of %d at a margin of %d', (w, h, surface, d, m) => {
    expect(screenSurface(w, h)).toEqual(surface);
    // The bubble is sized from the scaled surface, not from the source screen.
    const bubble = screenBubble(surface.width, surface.height);
    expect({ d: bubble.d, m: bubble.m }).toEqual({ d, m });
    // Exact equality holds because `d` and `m` are whole numbers, so the halves carry no rounding
    // error: 1769 + 119 + 32 = 1920.
    expect(bubble.cx + bubble.r + m).toBe(surface.width);
    expect(bubble.cy + bubble.r + m).toBe(surface.height);
  });
});
