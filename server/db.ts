// The server's metadata store: one SQLite file in the data folder, in WAL mode so that the
// viewer pages keep reading while an upload is being recorded.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs at every opening, and IF NOT EXISTS leaves a table that is already there untouched, so a
 * column added only here never reaches an older file; it needs an entry in ADDED_COLUMNS as well.
 * Deleting an account takes its tokens and integrations along, but is refused while shots, tasks,
 * task_batches or video_docs still point to it, as those references have no cascade.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  lang          TEXT NOT NULL DEFAULT 'en',
  created_at    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash  TEXT PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shots (
  id                TEXT PRIMARY KEY,
  account_id        INTEGER NOT NULL REFERENCES accounts(id),
  file_name         TEXT NOT NULL UNIQUE,
  mime              TEXT NOT NULL,
  size              INTEGER NOT NULL,
  created_at        INTEGER NOT NULL,
  gate_email        INTEGER NOT NULL DEFAULT 0,
  gate_email_allow  TEXT,
  gate_rev          INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS gate_views (
  shot_id  TEXT NOT NULL REFERENCES shots(id) ON DELETE CASCADE,
  email    TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tasks (
  id                    TEXT PRIMARY KEY,
  link_id               TEXT NOT NULL,
  account_id            INTEGER NOT NULL REFERENCES accounts(id),
  position              INTEGER NOT NULL,
  title                 TEXT NOT NULL DEFAULT '',
  context               TEXT NOT NULL DEFAULT '',
  expected_result       TEXT NOT NULL DEFAULT '',
  responsible_resources TEXT NOT NULL DEFAULT '',
  success_criteria      TEXT NOT NULL DEFAULT '',
  deadline              TEXT NOT NULL DEFAULT '',
  steps                 TEXT NOT NULL DEFAULT '',
  updated_at            INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tasks_by_link ON tasks(link_id, position);
CREATE TABLE IF NOT EXISTS task_batches (
  id          TEXT PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id),
  template    TEXT,
  lang        TEXT NOT NULL DEFAULT 'en',
  transcript  TEXT NOT NULL DEFAULT '',
  redactions  TEXT NOT NULL DEFAULT '[]',
  created_at  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS video_docs (
  id          TEXT PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id),
  lang        TEXT NOT NULL DEFAULT 'en',
  title       TEXT NOT NULL DEFAULT '',
  summary     TEXT NOT NULL DEFAULT '',
  steps       TEXT NOT NULL DEFAULT '[]',
  created_at  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS video_doc_frames (
  doc_id        TEXT NOT NULL REFERENCES video_docs(id) ON DELETE CASCADE,
  position      INTEGER NOT NULL,
  timestamp_ms  INTEGER NOT NULL,
  png           BLOB NOT NULL,
  PRIMARY KEY (doc_id, position)
);
CREATE TABLE IF NOT EXISTS integrations (
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  target      TEXT NOT NULL,
  url         TEXT NOT NULL,
  PRIMARY KEY (account_id, target)
);
`;

/**
 * In WAL mode SQLite keeps `-wal` and `-shm` files beside this one while it is in use, and recent
 * commits may exist only in the `-wal` file, so copying this file alone can lose them.
 */
export const DATABASE_FILE = 'zintly.sqlite';

export function openDatabase(dataDir: string): Db {
  // The driver creates a missing database file but not a missing folder.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, unlike WAL mode. The
  // REFERENCES and CASCADE clauses work only while it is on.
  db.pragma('foreign_keys = ON');
  // A locked database is retried for up to 5 seconds before the statement fails with SQLITE_BUSY.
  // The driver is synchronous, so that wait blocks the whole thread.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Must follow the schema: ALTER TABLE fails on a table that does not exist yet.
  addMissingColumns(db);
  return db;
}

/** Columns that later versions added to tables an older data folder already has. */
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
  ['shots', 'gate_rev', 'INTEGER NOT NULL DEFAULT 0'],
  ['tasks', 'method', "TEXT NOT NULL DEFAULT ''"],
  ['tasks', 'method_reasoning', "TEXT NOT NULL DEFAULT ''"],
  ['tasks', 'decomposition', "TEXT NOT NULL DEFAULT '[]'"],
  ['tasks', 'clarifying_questions', "TEXT NOT NULL DEFAULT '[]'"],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    // On a new file `gate_rev` is found, since SCHEMA has it, while the four `tasks` columns are
    // listed only in ADDED_COLUMNS and are added here. A second opening finds all five and changes
    // nothing.
    const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Array<{ name: string }>;
    // Identifiers cannot be bound as parameters, so they are put into the text; they come from the
    // constant list alone. SQLite accepts a NOT NULL column here only with a non-null default,
    // which existing rows then show.
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}
