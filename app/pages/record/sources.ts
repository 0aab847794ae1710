// The source picker: screens and windows as cards in two groups, loaded with a few retries,
// since right after a recording the system at times lists nothing for a moment.
import type { WindowI18n } from '../../i18n-render/index.ts';

export interface Source {
  id: string;
  name: string;
  thumbnail: string;
  displayId: string;
  type: 'screen' | 'window';
}

/**
 * With four retries, a list that stays empty costs five requests and 4 × 700 = 2800 ms of waiting
 * before the caller gets it.
 */
const RETRY_MS = 700;
const RETRIES = 4;

/**
 * A request that rejects counts as an empty list, so it is retried like one, and the caller sees
 * `[]` rather than the error. `wait` is a parameter so that a caller can replace the real delay.
 */
export async function loadSourceList(wait = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<Source[]> {
  let list = await zintly.getRecordSources().catch((): Source[] => []);
  for (let i = 0; i < RETRIES && list.length === 0; i++) {
    await wait(RETRY_MS);
    list = await zintly.getRecordSources().catch((): Source[] => []);
  }
  return list;
}

/** Fills the picker; each card calls `onChoose` with its source. Names are text, never markup. */
export function renderSources(container: HTMLElement, list: Source[], i18n: WindowI18n, onChoose: (s: Source, card: HTMLElement) => void): Map<string, HTMLElement> {
  // Cards of an earlier call go first, so a repeated call replaces the picker's content instead of
  // adding to it.
  container.replaceChildren();
  const cards = new Map<string, HTMLElement>();
  const groups = [
    { type: 'screen', title: 'record.group.screens', hint: 'record.group.screens.hint' },
    { type: 'window', title: 'record.group.windows', hint: 'record.group.windows.hint' },
  ] as const;
  for (const group of groups) {
    const members = list.filter((s) => s.type === group.type);
    // A group without sources gets neither heading nor grid.
    if (members.length === 0) continue;
    const head = document.createElement('div');
    head.className = 'group-head';
    const title = document.createElement('span');
    // Only the key is set here; the text comes from `applyI18n` once the heading is complete.
    title.dataset.i18n = group.title;
    const rule = document.createElement('span');
    rule.className = 'rule';
    rule.textContent = '—';
    const hint = document.createElement('span');
    hint.className = 'small';
    hint.dataset.i18n = group.hint;
    head.append(title, rule, hint);
    const grid = document.createElement('div');
    grid.className = 'cards';
    for (const source of members) {
      const card = document.createElement('button');
      card.type = 'button';
      card.className = 'card';
      card.dataset.sourceId = source.id;
      const img = document.createElement('img');
      img.alt = '';
      img.src = source.thumbnail;
      const name = document.createElement('span');
      name.className = 'name';
      name.textContent = source.name;
      name.title = source.name;
      card.append(img, name);
      card.addEventListener('click', () => onChoose(source, card));
      grid.append(card);
      // Should two sources share an id, both cards stay on the page but the map keeps the later
      // one.
      cards.set(source.id, card);
    }
    container.append(head, grid);
    i18n.applyI18n(head);
  }
  return cards;
}
