// The formed tasks as plain text for the clipboard: the server's tasks as received (edits in the
// cards are not part of it), one block per task, joined by a rule, and the shared link last.
// Reasons for the method and the open questions stay in the window.
import type { I18nKey } from '../../../i18n/index.ts';

/** A task record as the server answers it; anything may be missing or of another type. */
export type TaskRecord = Record<string, unknown>;

/** Looks a label up in the window's language, without its leading icon. */
export type Label = (key: I18nKey) => string;

const FIELD_LINES: ReadonlyArray<[field: string, key: I18nKey]> = [
  ['context', 'voiceTask.field.context'],
  ['expected_result', 'voiceTask.field.expectedResult'],
  ['responsible_resources', 'voiceTask.field.responsibleResources'],
  ['success_criteria', 'voiceTask.field.successCriteria'],
  ['deadline', 'voiceTask.field.deadline'],
];

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The breakdown's items that have the shape of one. */
export function decompositionOf(task: TaskRecord): Array<{ label: string; text: string }> {
  const list = Array.isArray(task.decomposition) ? task.decomposition : [];
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({ label: textOf(item.label), text: textOf(item.text) }));
}

function taskLines(task: TaskRecord, t: Label): string[] {
  const na = t('common.notSpecified');
  const or = (value: unknown) => textOf(value) || na;
  const method = textOf(task.method);
  const lines = [`${t('voiceTask.field.title')}: ${or(task.title)}${method ? ` (${method})` : ''}`];
  for (const [field, key] of FIELD_LINES) lines.push(`${t(key)}: ${or(task[field])}`);
  const steps = textOf(task.steps);
  if (steps) {
    lines.push(`${t('voiceTask.field.steps')}:`);
    for (const line of steps.split('\n')) lines.push(`  - ${line}`);
  }
  const parts = decompositionOf(task);
  if (parts.length > 0) {
    lines.push(`${t('voiceTask.decompositionLabel')}:`);
    for (const part of parts) lines.push(`  ${part.label} — ${part.text}`);
  }
  return lines;
}

export function tasksToPlainText(tasks: readonly TaskRecord[], t: Label, link?: string | null): string {
  const text = tasks.map((task) => taskLines(task, t).join('\n')).join('\n\n---\n\n');
  return link ? `${text}\n\n${t('voiceTask.plain.link')}: ${link}` : text;
}

/** The sum of the hidden items' counts, when `redactions` is a list. */
export function redactedCount(redactions: unknown): number {
  if (!Array.isArray(redactions)) return 0;
  return redactions.reduce<number>((sum, r) => {
    const count = (r as { count?: unknown } | null)?.count;
    return sum + (typeof count === 'number' && Number.isFinite(count) ? count : 0);
  }, 0);
}

/** The batch identifier of a task link: what follows "/t/". */
export function batchIdOf(link: string): string {
  const at = link.indexOf('/t/');
  return at < 0 ? '' : link.slice(at + 3).split(/[/?#]/)[0]!;
}
