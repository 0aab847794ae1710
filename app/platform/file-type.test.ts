/*
 * Runs a table of typed paths through `withChosenType`, with PNG and PDF on offer, and compares
 * the whole returned path; an empty offer is checked apart.
 */
import { describe, expect, it } from 'vitest';
import { withChosenType } from './file-type.ts';

const PNG = { name: 'PNG', extensions: ['png'] };
const PDF = { name: 'PDF', extensions: ['pdf'] };

describe('the name a save dialog answers, settled against the offered types', () => {
  it.each([
    ['no extension, PDF chosen', '/p/report', PDF, '/p/report.pdf'],
    ['no extension, the dialog does not say', '/p/report', null, '/p/report.png'],
    ['the chosen type typed', '/p/report.pdf', PDF, '/p/report.pdf'],
    ['another offered type typed: the typed one stays', '/p/report.png', PDF, '/p/report.png'],
    ['upper case typed', '/p/REPORT.PDF', PNG, '/p/REPORT.PDF'],
    ['a dot that is no offered type', '/p/notes.v2', PDF, '/p/notes.v2.pdf'],
    ['a dot in a folder name only', '/p/my.folder/report', PDF, '/p/my.folder/report.pdf'],
  ])('%s', (_case, file, chosen, settled) => {
    // PNG must stay first: a null choice falls back to the first offered type, so `/p/report`
    // becomes `/p/report.png`.
    expect(withChosenType(file, [PNG, PDF], chosen)).toBe(settled);
  });

  it('leaves the name alone when no type was offered', () => {
    // With neither a choice nor a first filter, there is no extension to append.
    expect(withChosenType('/p/report', [], null)).toBe('/p/report');
  });
});
