// The documentation page a link from the app opens: the title and summary, then each step with the
// frame it refers to and the moment of the video that frame comes from.
import { escapeHtml, layout } from './pages.ts';
import { clock, type VideoDoc } from './video-doc.ts';

type PageLang = 'en' | 'uk' | 'ru';
const WORDS: Record<PageLang, { untitled: string; steps: string; frame: string }> = {
  en: { untitled: 'Step-by-step guide', steps: 'Steps', frame: 'Frame at {time}' },
  uk: { untitled: 'Покрокова інструкція', steps: 'Кроки', frame: 'Кадр на {time}' },
  ru: { untitled: 'Пошаговая инструкция', steps: 'Шаги', frame: 'Кадр на {time}' },
};

export function docPage(doc: VideoDoc): string {
  const lang = (doc.lang in WORDS ? doc.lang : 'en') as PageLang;
  const words = WORDS[lang];
  const title = doc.title || words.untitled;
  const base = `/d/${encodeURIComponent(doc.id)}`;
  const steps = doc.steps
    .map((step) => {
      const time = step.frame >= 1 ? doc.frameTimes[step.frame - 1] : undefined;
      const figure =
        time === undefined
          ? ''
          : `<figure><img src="${base}/${step.frame}.png" alt="${escapeHtml(words.frame.replace('{time}', clock(time)))}"><figcaption>${escapeHtml(words.frame.replace('{time}', clock(time)))}</figcaption></figure>`;
      const detail = step.detail ? `<p>${escapeHtml(step.detail)}</p>` : '';
      return `<li class="step"><h3>${escapeHtml(step.title)}</h3>${detail}${figure}</li>`;
    })
    .join('');
  const summary = doc.summary ? `<p>${escapeHtml(doc.summary)}</p>` : '';
  return layout(title, `<article class="card wide doc"><h1>${escapeHtml(title)}</h1>${summary}<h2>${words.steps}</h2><ol class="steps">${steps}</ol></article>`, lang);
}
