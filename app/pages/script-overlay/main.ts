// The script window: the user describes the recording in a sentence and the server drafts talking
// points, shown numbered. It stays on top and out of captures while the user records; its hint at
// the bottom says how far that holds on this system, which the core passes in the address.
import '../../bridge/page/index.ts';
import type { I18nKey } from '../../i18n/index.ts';
import { createI18n } from '../../i18n-render/index.ts';

const HINT_BY_REACH: Record<string, I18nKey> = {
  all: 'script.hiddenHint',
  app: 'script.hiddenHintApp',
  none: 'script.hiddenHintNone',
};

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const topic = el<HTMLTextAreaElement>('topic');
const generate = el<HTMLButtonElement>('generate');
const status = el('status');
const points = el<HTMLOListElement>('points');
const hint = el('hint');

const i18n = createI18n(zintly);
const reach = new URLSearchParams(location.search).get('exclusion') ?? 'none';
/** What the status line shows, kept as a key so that a language push relabels it too. */
let shown: { key: I18nKey; error: boolean } | { text: string; error: boolean } | null = null;

function relabel(): void {
  document.title = i18n.t('main.window.script');
  hint.textContent = i18n.t(HINT_BY_REACH[reach] ?? 'script.hiddenHintNone');
  status.textContent = shown === null ? '' : 'key' in shown ? i18n.t(shown.key) : shown.text;
  status.classList.toggle('error', shown?.error === true);
}

function say(next: typeof shown): void {
  shown = next;
  relabel();
}

async function run(): Promise<void> {
  if (generate.disabled) return;
  const text = topic.value.trim();
  if (!text) return say({ key: 'script.error.noTopic', error: true });
  generate.disabled = true;
  say({ key: 'script.status.generating', error: false });
  points.replaceChildren();
  try {
    const answer = await zintly.scriptGenerate(text);
    if (!answer.ok) return say(answer.message ? { text: answer.message, error: true } : { key: 'script.error.generateFailed', error: true });
    const bullets = (answer.bullets ?? []).filter((b) => typeof b === 'string' && b.trim() !== '');
    if (bullets.length === 0) return say({ key: 'script.error.emptyResult', error: true });
    say(null);
    for (const bullet of bullets) {
      const item = document.createElement('li');
      item.textContent = bullet.trim();
      points.append(item);
    }
  } catch (err) {
    say({ text: (err as Error)?.message || i18n.t('script.error.generateFailed'), error: true });
  } finally {
    generate.disabled = false;
  }
}

generate.addEventListener('click', () => void run());
topic.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
  e.preventDefault();
  void run();
});
el('close').addEventListener('click', () => zintly.scriptClose());
i18n.onRelabel(relabel);
relabel();
topic.focus();
