// The HTML the server shows to people in a browser: the viewer of a shared capture, the e-mail
// gate in front of it, a shared task list and two short informational pages. Pages carry no
// script; the one style sheet is inline and allowed by its hash in a strict CSP.
import crypto from 'node:crypto';
import type http from 'node:http';
import { lookup, stripLeadingIcons, type I18nKey } from '../app/i18n/index.ts';
import type { Task } from './tasks.ts';
import type { Shot } from './uploads.ts';

/**
 * The text is used twice, in the hash below and inside the style element of layout. Both read this
 * constant, so the rules can be edited without updating a hash by hand.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #f4f5f7; --fg: #1c1e21; --muted: #6b7280; --card: #fff; --accent: #4f46e5; }
@media (prefers-color-scheme: dark) { :root { --bg: #111318; --fg: #e8eaed; --muted: #9aa0a6; --card: #1c1f26; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; background: var(--bg); color: var(--fg);
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
header { padding: 12px 20px; font-weight: 600; letter-spacing: .02em; }
header span { color: var(--accent); }
main { flex: 1; display: flex; align-items: center; justify-content: center; padding: 8px 20px 24px; }
.media { max-width: 100%; max-height: calc(100vh - 90px); border-radius: 8px; box-shadow: 0 4px 24px rgba(0,0,0,.18); background: #000; }
.card { background: var(--card); border-radius: 12px; padding: 28px; width: min(420px, 100%); box-shadow: 0 4px 24px rgba(0,0,0,.12); }
.card.wide { width: min(760px, 100%); }
h1 { font-size: 20px; margin: 0 0 8px; }
p { margin: 0 0 16px; color: var(--muted); }
label { display: block; font-size: 13px; margin-bottom: 6px; }
input[type=email] { width: 100%; padding: 10px 12px; font: inherit; border: 1px solid #c7cbd1; border-radius: 8px; background: transparent; color: inherit; }
button { margin-top: 14px; width: 100%; padding: 10px; font: inherit; font-weight: 600; border: 0; border-radius: 8px; background: var(--accent); color: #fff; cursor: pointer; }
.error { color: #dc2626; margin: 10px 0 0; font-size: 14px; }
.task { border-top: 1px solid rgba(127,127,127,.25); padding: 14px 0; }
.task h2 { font-size: 17px; margin: 0 0 6px; }
.task dt { font-size: 12px; text-transform: uppercase; color: var(--muted); margin-top: 8px; }
.task dd { margin: 0; white-space: pre-wrap; }
.task dd ol, .task dd ul { margin: 2px 0; padding-left: 22px; white-space: normal; }
.doc h2 { font-size: 15px; margin: 18px 0 6px; }
.doc .steps { padding-left: 22px; }
.doc .step { padding: 10px 0; border-top: 1px solid rgba(127,127,127,.25); }
.doc .step h3 { font-size: 16px; margin: 0 0 4px; }
.doc .step p { color: inherit; margin: 0 0 8px; white-space: pre-wrap; }
.doc figure { margin: 0; }
.doc figure img { display: block; max-width: 100%; height: auto; border-radius: 8px; box-shadow: 0 2px 10px rgba(0,0,0,.15); }
.doc figcaption { font-size: 12px; color: var(--muted); margin-top: 4px; }
.task .method { display: inline-block; margin: 0 0 4px; padding: 1px 8px; border-radius: 999px; font-size: 12px;
  background: rgba(79,70,229,.12); color: var(--accent); }
`;

/**
 * A browser hashes exactly what stands between the style tags, including the line break at the
 * start. If layout put even one space around the text, the hashes would differ and the page would
 * lose its styling.
 */
const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

/**
 * Whatever is not listed falls back to 'none', so scripts, fonts and style attributes are blocked.
 * Images and video load from the server's own raw address, and the e-mail gate may post only to
 * the same origin. A page that needs another kind of resource needs a directive here first.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  "media-src 'self'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Replaces five characters with numeric references, for example the less-than sign with the one
 * for code 60. Both quote marks are covered, so the result also fits inside quoted attributes.
 * Apply it once per value: a second pass would escape the ampersands of the first, and readers
 * would see the codes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes the title as plain text and escapes it, but inserts body and lang as they are. Callers
 * must escape every value they place in the body and pass a lang that can stand in an attribute.
 */
export function layout(title: string, body: string, lang = 'en'): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><span>●</span> Zintly</header>
<main>${body}</main>
</body>
</html>
`;
}

export function sendHtml(
  res: http.ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  // The length is counted in bytes, since Cyrillic letters take two each in UTF-8: the heading
  // Задачи has 6 characters but 12 bytes, and a character count would cut the page short. The
  // caller's headers are spread last, so they can replace a default of the same name.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': PAGE_CSP,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(html);
}

/**
 * The page holds only a reference to the capture; the browser fetches the content in a second
 * request to the raw address. The stored MIME type decides between video and image, and anything
 * that does not start with video/ is shown as an image. The video is muted because browsers
 * commonly block autoplay with sound.
 */
export function viewerPage(shot: Shot): string {
  // Encoding keeps the id a single path segment, whatever characters it holds.
  const raw = `/s/${encodeURIComponent(shot.id)}/raw`;
  const media = shot.mime.startsWith('video/')
    ? `<video class="media" src="${raw}" controls autoplay muted playsinline></video>`
    : `<img class="media" src="${raw}" alt="Shared capture">`;
  return layout('Zintly', media);
}

/**
 * The form posts back to the shot's own address. After a rejected entry the caller can pass the
 * message and the typed address, so the visitor corrects the text instead of starting over. Both
 * are escaped here, so pass them as plain text.
 */
export function gatePage(shot: Shot, error?: string, email = ''): string {
  const action = `/s/${encodeURIComponent(shot.id)}`;
  return layout(
    'Enter your e-mail to view',
    `<form class="card" method="post" action="${action}">
<h1>Enter your e-mail to view</h1>
<p>The owner of this link asks for your e-mail address before showing it.</p>
<label for="email">E-mail</label>
<input id="email" name="email" type="email" required autocomplete="email" autofocus value="${escapeHtml(email)}">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">View</button>
</form>`,
  );
}

type PageLang = 'en' | 'uk' | 'ru';

/**
 * The order here is the order of the rows on the page. The literal types also feed TaskWord, so a
 * field added here does not compile until APP_LABELS has a label for it.
 */
const TEXT_FIELDS = ['context', 'expected_result', 'responsible_resources', 'success_criteria', 'deadline'] as const;
type TaskWord = 'heading' | 'untitled' | 'steps' | (typeof TEXT_FIELDS)[number] | 'decomposition' | 'clarifying_questions';

/** The app's own labels, so that the page reads like the cards the task was edited in. */
const APP_LABELS: Record<Exclude<TaskWord, 'heading' | 'untitled' | 'steps'>, I18nKey> = {
  context: 'voiceTask.field.context',
  expected_result: 'voiceTask.field.expectedResult',
  responsible_resources: 'voiceTask.field.responsibleResources',
  success_criteria: 'voiceTask.field.successCriteria',
  deadline: 'voiceTask.field.deadline',
  decomposition: 'voiceTask.decompositionLabel',
  clarifying_questions: 'voiceTask.clarifyLabel',
};

/**
 * Words that belong to this page rather than to the app's labels. The Record type demands all
 * three for each page language.
 */
const OWN_WORDS: Record<PageLang, Record<'heading' | 'untitled' | 'steps', string>> = {
  en: { heading: 'Tasks', untitled: 'Untitled task', steps: 'Subtasks' },
  uk: { heading: 'Завдання', untitled: 'Завдання без назви', steps: 'Підзавдання' },
  ru: { heading: 'Задачи', untitled: 'Задача без названия', steps: 'Подзадачи' },
};

/**
 * Icons at the start of the app's labels are removed, as the page shows them as plain terms. The
 * cast is needed because Object.fromEntries loses the key names; the types of the two tables
 * ensure that together they cover every TaskWord.
 */
function wordsFor(lang: PageLang): Record<TaskWord, string> {
  const app = Object.fromEntries(Object.entries(APP_LABELS).map(([k, key]) => [k, stripLeadingIcons(lookup(lang, key))]));
  return { ...OWN_WORDS[lang], ...app } as Record<TaskWord, string>;
}

/**
 * Escapes each item itself, so callers pass plain text, not ready markup.
 */
function listHtml(items: string[], tag: 'ul' | 'ol'): string {
  return `<${tag}>${items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</${tag}>`;
}

/** One batch of tasks as a person reads it: every field that holds something, steps as a list. */
export function tasksPage(tasks: Task[], lang = 'en'): string {
  // An unknown language falls back to English, so 'de' gives 'en'. This also limits what reaches
  // the lang attribute, which layout does not escape.
  const pageLang: PageLang = lang === 'uk' || lang === 'ru' ? lang : 'en';
  const words = wordsFor(pageLang);
  const items = tasks
    .map((task) => {
      // Fields with nothing but white space are left out. The text itself is shown untrimmed, and
      // the style sheet keeps its line breaks.
      const rows = TEXT_FIELDS.filter((key) => task[key].trim() !== '').map(
        (key) => `<dt>${escapeHtml(words[key])}</dt><dd>${escapeHtml(task[key])}</dd>`,
      );
      // Steps are stored as one string with a step per line. Trimming and dropping blank lines
      // turns 'Open\n\n  Save ' into two entries, Open and Save, which the ordered list then
      // numbers.
      const steps = task.steps.split('\n').map((line) => line.trim()).filter(Boolean);
      if (steps.length > 0) rows.push(`<dt>${escapeHtml(words.steps)}</dt><dd>${listHtml(steps, 'ol')}</dd>`);
      if (task.decomposition.length > 0) {
        // Built by hand because listHtml would escape the bold tag around the label. Label and
        // text are therefore escaped separately here.
        const parts = task.decomposition.map((d) => `<li><b>${escapeHtml(d.label)}</b> — ${escapeHtml(d.text)}</li>`).join('');
        rows.push(`<dt>${escapeHtml(words.decomposition)}</dt><dd><ul>${parts}</ul></dd>`);
      }
      if (task.clarifying_questions.length > 0) {
        rows.push(`<dt>${escapeHtml(words.clarifying_questions)}</dt><dd>${listHtml(task.clarifying_questions, 'ul')}</dd>`);
      }
      const method = task.method ? `<p class="method">${escapeHtml(task.method)}</p>` : '';
      // An empty title is replaced by the untitled word of the page language. The rows already
      // hold escaped markup and must not be escaped again.
      return `<section class="task"><h2>${escapeHtml(task.title || words.untitled)}</h2>${method}<dl>${rows.join('')}</dl></section>`;
    })
    .join('');
  // The heading goes in unescaped because it comes from the fixed table above. With no tasks the
  // card shows just this heading.
  return layout(words.heading, `<div class="card wide"><h1>${words.heading}</h1>${items}</div>`, pageLang);
}

/**
 * Both arguments are plain text. The title is escaped here for the heading, while layout receives
 * the raw value and escapes it for the title element. The page is marked as English, since no
 * language is passed on.
 */
export function messagePage(title: string, text: string): string {
  return layout(title, `<div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></div>`);
}
