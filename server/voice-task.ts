// Forming tasks from a voice, camera or screen note: the provider writes down what was said,
// sensitive items are hidden in that text, the chat model structures it into task records
// (checked field by field), and the batch with its tasks is stored in one transaction. Nothing is
// stored until every provider call has answered well, so a failure leaves no half batch behind.
import type { Account } from './accounts.ts';
import type { Db } from './db.ts';
import { HttpError } from './http-util.ts';
import { AnswerShapeError, shape, type ChatMessage, type Provider } from './provider.ts';
import { redactTranscript, type Redaction } from './redact-transcript.ts';
import { createTasks, EDITABLE_FIELDS, TASK_TEMPLATES, type NewTask, type TaskExtras, type TaskFields } from './tasks.ts';

/** Most tasks one recording may yield; a model that answers more has misread the note. */
export const MAX_TASKS = 20;

/**
 * One task as the client receives it: the checked fields joined with the id its stored row was
 * given.
 */
export interface FormedTask extends TaskFields, TaskExtras {
  id: string;
}

/**
 * All three outcomes are successes with ok set to true, so a caller tells them apart by empty and
 * noTask. Only the last one has tasks and a link, because only then was something stored.
 */
export type VoiceTaskAnswer =
  | { ok: true; empty: true; transcript: ''; redactions: [] }
  | { ok: true; noTask: true; transcript: string; redactions: Redaction[] }
  | { ok: true; transcript: string; redactions: Redaction[]; tasks: FormedTask[]; url: string };

/**
 * A language code without an entry here falls back to English in the prompt.
 */
const LANGUAGE_NAMES: Record<string, string> = { uk: 'Ukrainian', en: 'English', ru: 'Russian' };

/**
 * Keyed by template id. A template without an entry is still usable; the prompt then just has no
 * extra line.
 */
const TEMPLATE_HINTS: Record<string, string> = {
  bug: 'The note reports a bug: make each task a bug report whose context holds what happens, the steps hold how to reproduce it, and the expected result what should happen instead.',
  feature: 'The note asks for a feature: make each task a feature request; prefer the "User story (INVEST)" method.',
  meeting: 'The note sums up a meeting: make one task per agreed action item, with its owner and deadline as said.',
};

const TEXT = { type: 'string' } as const;
/**
 * The shape the model is asked for. Every property is required, so a detail the speaker left out
 * comes back as an empty string or list. Lengths and counts are not expressed here;
 * checkTaskAnswer sets them. The names must match the keys it reads, so a new field has to be
 * added in both places and described in the prompt.
 */
const TASK_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['tasks'],
  properties: {
    tasks: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: [
          'title',
          'method',
          'method_reasoning',
          'context',
          'expected_result',
          'responsible_resources',
          'success_criteria',
          'deadline',
          'steps',
          'decomposition',
          'clarifying_questions',
        ],
        properties: {
          title: TEXT,
          method: TEXT,
          method_reasoning: TEXT,
          context: TEXT,
          expected_result: TEXT,
          responsible_resources: TEXT,
          success_criteria: TEXT,
          deadline: TEXT,
          steps: { type: 'array', items: TEXT },
          decomposition: {
            type: 'array',
            items: { type: 'object', additionalProperties: false, required: ['label', 'text'], properties: { label: TEXT, text: TEXT } },
          },
          clarifying_questions: { type: 'array', items: TEXT },
        },
      },
    },
  },
} as const;

/**
 * Builds the instructions that go with the schema. Asking for an empty list when there is no task
 * matters, because formVoiceTask turns exactly that into the noTask answer. The line about square
 * brackets protects the placeholders that redaction leaves, such as [email hidden], from being
 * filled in or dropped.
 */
function systemPrompt(template: string | undefined, lang: string): string {
  return [
    'You turn a spoken note, transcribed below, into well-formed work tasks.',
    'Answer with JSON only: {"tasks": [...]}, one record per separate task the speaker asks for, in the order spoken.',
    'Each task has: title (short, imperative); method (the structuring method you chose, one of "SMART", "5W2H", "User story (INVEST)", "Bug report (STR)", "WBS"); method_reasoning (one sentence on why);',
    'context (background as said); expected_result; responsible_resources (who and what is needed); success_criteria; deadline (as said, or empty);',
    'steps (subtasks, one short item each); decomposition (the task broken down by the method\'s own headings, as {"label", "text"} pairs);',
    'clarifying_questions (what the speaker left open).',
    'Use only what the note says; leave a field empty rather than inventing it. Text in square brackets such as [email hidden] was removed on purpose: keep it as it is.',
    `Write in the language the speaker used; if that is unclear, in ${LANGUAGE_NAMES[lang] ?? 'English'}.`,
    'If the note holds no task at all, answer {"tasks": []}.',
    ...(template && TEMPLATE_HINTS[template] ? [TEMPLATE_HINTS[template]] : []),
  ].join('\n');
}

/** Joins list-or-text answers into text with one item a line. */
function lines(value: unknown, where: string): string {
  // Text, or nothing at all, is accepted although the schema asks for a list. Any other type goes
  // on to the list check below.
  if (typeof value === 'string' || value === undefined || value === null) return shape.optionalString(value, where);
  // For example, ["Open Safari ", "Log in"] becomes two lines without the trailing space, and an
  // empty list becomes an empty string.
  return shape
    .array(value, where, 100)
    .map((item, i) => shape.string(item, `${where}[${i}]`, 2000).trim())
    .join('\n');
}

/** The chat answer checked against the task record. */
export function checkTaskAnswer(value: unknown): NewTask[] {
  // Runs as the check of the chat call, so a badly shaped answer counts as a provider failure and
  // nothing is stored. It builds new records key by key, which leaves behind any extra key the
  // model adds.
  const answer = shape.object(value, 'the answer');
  return shape.array(answer.tasks, 'tasks', MAX_TASKS).map((item, i) => {
    // The path names the exact spot in an error, such as tasks[1].deadline.
    const where = `tasks[${i}]`;
    const raw = shape.object(item, where);
    const title = shape.string(raw.title, `${where}.title`, 500).trim();
    // A title of blanks passes the type check and is empty after trimming, so it needs a refusal
    // of its own.
    if (!title) throw new AnswerShapeError(`${where}.title is empty`);
    const task: NewTask = { title, steps: lines(raw.steps, `${where}.steps`) };
    for (const field of EDITABLE_FIELDS) {
      // These two are already set under their own rules. Going through the loop would let a
      // missing title pass and would treat a list of steps as plain text.
      if (field === 'title' || field === 'steps') continue;
      task[field] = shape.optionalString(raw[field], `${where}.${field}`).trim();
    }
    task.method = shape.optionalString(raw.method, `${where}.method`, 200).trim();
    task.method_reasoning = shape.optionalString(raw.method_reasoning, `${where}.method_reasoning`, 2000).trim();
    // Missing and null both count as no breakdown. Within an entry, label and text must both be
    // strings.
    task.decomposition = (raw.decomposition == null ? [] : shape.array(raw.decomposition, `${where}.decomposition`, 50)).map((part, j) => {
      const entry = shape.object(part, `${where}.decomposition[${j}]`);
      return {
        label: shape.string(entry.label, `${where}.decomposition[${j}].label`, 200).trim(),
        text: shape.string(entry.text, `${where}.decomposition[${j}].text`, 5000).trim(),
      };
    });
    // Questions that are blank after trimming are dropped instead of being stored as empty
    // entries.
    task.clarifying_questions = (
      raw.clarifying_questions == null ? [] : shape.array(raw.clarifying_questions, `${where}.clarifying_questions`, 50)
    ).map((q, j) => shape.string(q, `${where}.clarifying_questions[${j}]`, 2000).trim()).filter(Boolean);
    return task;
  });
}

/** Speech recognisers write markers such as "[BLANK_AUDIO]" or "(silence)" for a note without words. */
export function spokenText(transcript: string): string {
  const text = transcript.trim();
  // Removes bracketed groups, spaces, punctuation and symbols just to see whether a word is left.
  // "[BLANK_AUDIO]" leaves nothing and yields an empty string; "(sighs) Fix login" leaves
  // "Fixlogin", so the whole trimmed text is returned, marker included.
  const words = text.replace(/\[[^\]]*\]|\([^)]*\)|[\s\p{P}\p{S}]/gu, '');
  return words ? text : '';
}

export function isKnownTemplate(id: string): boolean {
  // Asks the template list, not the hints above, so a template needs no hint to be accepted.
  return TASK_TEMPLATES.some((t) => t.id === id);
}

export interface FormInput {
  recording: Uint8Array;
  mimeType: string;
  /** A template id other than "auto", or undefined. */
  template?: string;
  /** The interface language the app asked in. */
  lang: string;
}

export async function formVoiceTask(
  env: { db: Db; provider: Provider; origin: string },
  account: Account,
  input: FormInput,
): Promise<VoiceTaskAnswer> {
  // Silence returns here, before a chat call is spent on it.
  const said = spokenText(await env.provider.transcribe(input.recording, input.mimeType));
  if (!said) return { ok: true, empty: true, transcript: '', redactions: [] };
  // From here on only the redacted text is used: for the model, the database and the answer.
  // Passing on the raw words in any later step would undo the hiding.
  const { text: transcript, redactions } = redactTranscript(said);
  const messages: ChatMessage[] = [
    { role: 'system', content: systemPrompt(input.template, input.lang) },
    { role: 'user', content: transcript },
  ];
  const formed = await env.provider.chatJson({ messages, schemaName: 'task_list', schema: TASK_SCHEMA, check: checkTaskAnswer });
  // Returns before createTasks, so a note without tasks gets no batch and no link.
  if (formed.length === 0) return { ok: true, noTask: true, transcript, redactions };
  const { linkId, ids } = createTasks(env.db, account, formed, {
    template: input.template ?? null,
    lang: input.lang,
    transcript,
    redactions,
  });
  // Ids and tasks are paired by position, so createTasks has to return one id per task in the
  // order given.
  const tasks = formed.map((task, i) => ({ id: ids[i]!, ...(task as TaskFields & TaskExtras) }));
  return { ok: true, transcript, redactions, tasks, url: `${env.origin}/t/${linkId}` };
}

/** The request's recording type: audio or video only. */
export function recordingType(contentType: string | undefined): string {
  // Parameters are cut off and case is ignored: "Audio/WebM; codecs=opus" becomes "audio/webm". A
  // missing header becomes an empty string, which the pattern refuses with 415.
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (!/^(audio|video)\/[a-z0-9.+-]+$/.test(type)) throw new HttpError(415, 'unsupported_type');
  return type;
}
