// Task templates and the tasks formed from a voice note: a batch (one recording: its template,
// language, redacted transcript) and its tasks, stored together by `createTasks` in one
// transaction; the app edits them afterwards with PATCH /api/tasks/<id>.
import crypto from 'node:crypto';
import type { Account } from './accounts.ts';
import type { Db } from './db.ts';
import { HttpError, isIdShaped } from './http-util.ts';

export const TASK_TEMPLATES = [
  { id: 'auto', name_en: 'Auto', name_uk: 'Авто', name_ru: 'Авто' },
  { id: 'bug', name_en: 'Bug report', name_uk: 'Звіт про помилку', name_ru: 'Отчёт об ошибке' },
  { id: 'feature', name_en: 'Feature request', name_uk: 'Запит на функцію', name_ru: 'Запрос функции' },
  { id: 'meeting', name_en: 'Meeting follow-up', name_uk: 'Підсумки зустрічі', name_ru: 'Итоги встречи' },
] as const;

/**
 * This one list drives the INSERT columns, the UPDATE assignments and the fields a PATCH may
 * change. The names are spliced into SQL text, so each must be a column of `tasks`, and both
 * statements bind their values by mapping over this same order.
 */
export const EDITABLE_FIELDS = [
  'title',
  'context',
  'expected_result',
  'responsible_resources',
  'success_criteria',
  'deadline',
  'steps',
] as const;
type EditableField = (typeof EDITABLE_FIELDS)[number];
export type TaskFields = Record<EditableField, string>;

/** What a formed task holds beyond its editable fields; shown, never edited. */
export interface TaskExtras {
  method: string;
  method_reasoning: string;
  decomposition: Array<{ label: string; text: string }>;
  clarifying_questions: string[];
}

export type NewTask = Partial<TaskFields> & Partial<TaskExtras>;

/** A stored task as it is read back, its list columns parsed. */
export interface Task extends TaskFields, TaskExtras {
  id: string;
  link_id: string;
  account_id: number;
  position: number;
  updated_at: number;
}

export interface BatchInfo {
  template?: string | null;
  lang?: string;
  transcript?: string;
  redactions?: Array<{ type: string; count: number }>;
}

/** Stores the tasks of one recording under a shared batch id, all or nothing; answers that id. */
export function createTasks(db: Db, account: Account, tasks: NewTask[], batch: BatchInfo = {}): { linkId: string; ids: string[] } {
  // 12 random bytes give 16 base64url characters, with no padding.
  const linkId = crypto.randomBytes(12).toString('base64url');
  const insertBatch = db.prepare(
    'INSERT INTO task_batches (id, account_id, template, lang, transcript, redactions, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The columns and the placeholders have to stay in step: 4 leading, 7 editable and 5 trailing
  // make 16 of each, and `insert.run` below passes its 16 values in that order.
  const insert = db.prepare(
    `INSERT INTO tasks (id, link_id, account_id, position, ${EDITABLE_FIELDS.join(', ')},
       method, method_reasoning, decomposition, clarifying_questions, updated_at)
     VALUES (?, ?, ?, ?, ${EDITABLE_FIELDS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  // `db.transaction` returns a function, which the trailing `()` runs at once; a throw inside
  // rolls back the batch row together with the tasks, and the callback's return value becomes
  // `ids`.
  const ids = db.transaction(() => {
    insertBatch.run(
      linkId,
      account.id,
      batch.template ?? null,
      batch.lang ?? 'en',
      batch.transcript ?? '',
      JSON.stringify(batch.redactions ?? []),
      now,
    );
    // The array index is stored as the position, from 0, and `tasksOfLink` sorts by it to restore
    // the order. An empty list still stores the batch row and answers no ids.
    return tasks.map((task, position) => {
      const id = crypto.randomBytes(12).toString('base64url');
      insert.run(
        id,
        linkId,
        account.id,
        position,
        ...EDITABLE_FIELDS.map((f) => task[f] ?? ''),
        task.method ?? '',
        task.method_reasoning ?? '',
        JSON.stringify(task.decomposition ?? []),
        JSON.stringify(task.clarifying_questions ?? []),
        now,
      );
      return id;
    });
  })();
  return { linkId, ids };
}

type TaskRow = Omit<Task, 'decomposition' | 'clarifying_questions'> & { decomposition: string; clarifying_questions: string };

/**
 * Reads a list column. Text that is not JSON, or JSON that is not an array such as `null` or `{}`,
 * becomes an empty list, so one bad column does not stop the task from being read. The elements
 * themselves are cast, not checked.
 */
function parseList<T>(text: string): T[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

function taskOfRow(row: TaskRow): Task {
  return { ...row, decomposition: parseList(row.decomposition), clarifying_questions: parseList(row.clarifying_questions) };
}

/**
 * A malformed id gets the same empty list as an unknown one, without a query.
 */
export function tasksOfLink(db: Db, linkId: string): Task[] {
  if (!isIdShaped(linkId)) return [];
  return (db.prepare('SELECT * FROM tasks WHERE link_id = ? ORDER BY position').all(linkId) as TaskRow[]).map(taskOfRow);
}

/** The batch's language, for the labels of its page. */
export function batchLang(db: Db, linkId: string): string {
  if (!isIdShaped(linkId)) return 'en';
  const row = db.prepare('SELECT lang FROM task_batches WHERE id = ?').get(linkId) as { lang: string } | undefined;
  return row?.lang ?? 'en';
}

/**
 * Applies a partial edit and returns the whole task. The checks run in the order 404, 403, 400,
 * and the write comes after all of them.
 */
export function updateTask(db: Db, account: Account, id: string, body: Record<string, unknown>): Task {
  const row = isIdShaped(id) ? (db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined) : undefined;
  if (!row) throw new HttpError(404, 'not_found');
  const task = taskOfRow(row);
  if (task.account_id !== account.id) throw new HttpError(403, 'not_owner');
  const changed: Partial<TaskFields> = {};
  // The loop goes over the known fields, not the keys of the body, so other keys such as
  // `account_id` are ignored.
  for (const field of EDITABLE_FIELDS) {
    const value = body[field];
    // A field left out keeps its stored value, while an empty string clears it; `null` is not a
    // string and is refused below.
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new HttpError(400, 'bad_fields');
    changed[field] = value.trim();
  }
  const next: Task = { ...task, ...changed, updated_at: Date.now() };
  // All seven fields are written, changed or not, so the statement text is the same for each edit.
  db.prepare(
    `UPDATE tasks SET ${EDITABLE_FIELDS.map((f) => `${f} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
  ).run(...EDITABLE_FIELDS.map((f) => next[f]), next.updated_at, id);
  return next;
}
