// The task cards: one per formed task, in the order received, each field an editable plain-text
// area labelled in the window's language, with the method, its reasoning, the breakdown and the
// open questions shown read-only. Server texts are always inserted as text.
import type { I18nKey } from '../../i18n/index.ts';
import type { WindowI18n } from '../../i18n-render/index.ts';
import { decompositionOf, textOf, type TaskRecord } from './common/plain-text.ts';

/** The seven editable fields in card order, with their labels. */
export const CARD_FIELDS: ReadonlyArray<[field: string, key: I18nKey]> = [
  ['title', 'voiceTask.field.title'],
  ['context', 'voiceTask.field.context'],
  ['expected_result', 'voiceTask.field.expectedResult'],
  ['responsible_resources', 'voiceTask.field.responsibleResources'],
  ['success_criteria', 'voiceTask.field.successCriteria'],
  ['deadline', 'voiceTask.field.deadline'],
  ['steps', 'voiceTask.field.steps'],
];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A label kept in the window's language by `applyI18n`, followed by a colon. */
function label(key: I18nKey, className: string): HTMLElement {
  const head = el('span', className);
  const words = el('span');
  words.dataset.i18n = key;
  head.append(words, ':');
  return head;
}

/** Lets an area grow with its text, so that a card shows every line. */
function fitHeight(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight + 2}px`;
}

function field(name: string, key: I18nKey, value: string): HTMLElement {
  const box = el('label', `field ${name}`);
  const area = el('textarea');
  area.name = name;
  area.rows = 1;
  area.value = value;
  area.dataset.i18nPlaceholder = 'common.notSpecified';
  area.addEventListener('input', () => fitHeight(area));
  box.append(label(key, 'field-label'), area);
  return box;
}

function card(task: TaskRecord): HTMLElement {
  const box = el('article', 'task-card');
  box.dataset.taskId = textOf(task.id);
  const [title, ...rest] = CARD_FIELDS;
  box.append(field(title![0], title![1], textOf(task.title)));
  const method = textOf(task.method);
  if (method) {
    box.append(el('span', 'badge', method));
    const reasoning = textOf(task.method_reasoning);
    if (reasoning) box.append(el('p', 'reasoning', reasoning));
  }
  for (const [name, key] of rest) box.append(field(name, key, textOf(task[name])));
  const parts = decompositionOf(task);
  if (parts.length > 0) {
    const list = el('ul', 'breakdown');
    for (const part of parts) {
      const item = el('li');
      item.append(el('b', undefined, part.label), ` — ${part.text}`);
      list.append(item);
    }
    box.append(label('voiceTask.decompositionLabel', 'field-label'), list);
  }
  const questions = (Array.isArray(task.clarifying_questions) ? task.clarifying_questions : []).filter(
    (q): q is string => typeof q === 'string' && q !== '',
  );
  if (questions.length > 0) {
    const tinted = el('div', 'clarify');
    const head = el('h3');
    const words = el('span');
    words.dataset.i18n = 'voiceTask.clarifyLabel';
    head.append(el('span', 'icon', '⚠️ '), words);
    const list = el('ul');
    for (const q of questions) list.append(el('li', undefined, q));
    tinted.append(head, list);
    box.append(tinted);
  }
  return box;
}

export function drawCards(root: HTMLElement, tasks: readonly TaskRecord[], i18n: WindowI18n): void {
  root.replaceChildren(...tasks.map(card));
  root.hidden = tasks.length === 0;
  i18n.applyI18n(root);
  for (const area of root.querySelectorAll('textarea')) fitHeight(area);
}

/** Each card's task id and its seven fields as shown, trimmed. */
export function readCards(root: HTMLElement): Array<{ id: string; fields: Record<string, string> }> {
  return Array.from(root.querySelectorAll<HTMLElement>('.task-card'), (box) => ({
    id: box.dataset.taskId ?? '',
    fields: Object.fromEntries(
      CARD_FIELDS.map(([name]) => [name, (box.querySelector<HTMLTextAreaElement>(`textarea[name="${name}"]`)?.value ?? '').trim()]),
    ),
  }));
}
