// Task templates and the tasks formed from a voice note. Forming tasks needs a speech and
// language provider this build does not have, so tasks only enter through `createTasks`;
// the app edits them afterwards with PATCH /api/tasks/<id>.
import crypto from 'node:crypto';
import type { Account } from './accounts.ts';
import type { Db } from './db.ts';
import { HttpError, isIdShaped } from './http-util.ts';

/**
 * Stores groups of tasks in the database, reads them back by link and changes their text fields.
 * `createTasks` gives a whole group one random link id, `tasksOfLink` returns the group in its
 * stored order, and `updateTask` edits a single task by its own id after checking the owner.
 * `EDITABLE_FIELDS` drives the types, the SQL and the accepted input alike.
 */
export const TASK_TEMPLATES = [
  { id: 'auto', name_en: 'Auto', name_uk: 'Авто', name_ru: 'Авто' },
  { id: 'bug', name_en: 'Bug report', name_uk: 'Звіт про помилку', name_ru: 'Отчёт об ошибке' },
  { id: 'feature', name_en: 'Feature request', name_uk: 'Запит на функцію', name_ru: 'Запрос функции' },
  { id: 'meeting', name_en: 'Meeting follow-up', name_uk: 'Підсумки зустрічі', name_ru: 'Итоги встречи' },
] as const;

/**
 * These names are pasted into the SQL as column names, so they must stay constants that match
 * columns of the `tasks` table.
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

export interface Task extends TaskFields {
  id: string;
  link_id: string;
  account_id: number;
  position: number;
  updated_at: number;
}

/** Stores the tasks of one recording under a shared link id; answers that id. */
export function createTasks(db: Db, account: Account, tasks: Array<Partial<TaskFields>>): { linkId: string; ids: string[] } {
  // Twelve random bytes make a 16-character base64url id.
  const linkId = crypto.randomBytes(12).toString('base64url');
  const insert = db.prepare(
    `INSERT INTO tasks (id, link_id, account_id, position, ${EDITABLE_FIELDS.join(', ')}, updated_at)
     VALUES (?, ?, ?, ?, ${EDITABLE_FIELDS.map(() => '?').join(', ')}, ?)`,
  );
  // One transaction covers the group, so a failing insert leaves no partial list behind.
  // `position` is the array index, which `tasksOfLink` sorts by.
  const ids = db.transaction(() =>
    tasks.map((task, position) => {
      const id = crypto.randomBytes(12).toString('base64url');
      // Values are bound by place and must follow the column order of the statement; a field not
      // given is stored as an empty text.
      insert.run(id, linkId, account.id, position, ...EDITABLE_FIELDS.map((f) => task[f] ?? ''), Date.now());
      return id;
    }),
  )();
  return { linkId, ids };
}

export function tasksOfLink(db: Db, linkId: string): Task[] {
  if (!isIdShaped(linkId)) return [];
  return db.prepare('SELECT * FROM tasks WHERE link_id = ? ORDER BY position').all(linkId) as Task[];
}

export function updateTask(db: Db, account: Account, id: string, body: Record<string, unknown>): Task {
  const task = isIdShaped(id) ? (db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as Task | undefined) : undefined;
  if (!task) throw new HttpError(404, 'not_found');
  if (task.account_id !== account.id) throw new HttpError(403, 'not_owner');
  const changed: Partial<TaskFields> = {};
  // Keys outside the list are ignored and absent ones keep their value, while an empty text clears
  // a field. A non-string, `null` included, throws before the update, so nothing is saved by
  // halves.
  for (const field of EDITABLE_FIELDS) {
    const value = body[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new HttpError(400, 'bad_fields');
    changed[field] = value.trim();
  }
  const next: Task = { ...task, ...changed, updated_at: Date.now() };
  db.prepare(
    `UPDATE tasks SET ${EDITABLE_FIELDS.map((f) => `${f} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
  ).run(...EDITABLE_FIELDS.map((f) => next[f]), next.updated_at, id);
  return next;
}
