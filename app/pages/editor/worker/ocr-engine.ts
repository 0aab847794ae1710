// The text-recognition engine's worker. It runs the engine's own worker script, with one mend on
// the way in: when a model arrives as bytes, the engine names it by those bytes instead of its
// language code when it starts recognising, and finds no such language. Each start-up message
// here names its models by their codes before the engine reads it; the bytes went over already in
// the message that loaded them.
// A classic worker's scope; the page's typings know only the window's.
const scope = self as unknown as Pick<Window, 'addEventListener'> & { importScripts(...urls: string[]): void };

interface StartMessage {
  action?: unknown;
  payload?: { langs?: unknown };
}

scope.addEventListener('message', (e: MessageEvent) => {
  const message = e.data as StartMessage | null;
  const langs = message?.payload?.langs;
  if (message?.action !== 'initialize' || !Array.isArray(langs)) return;
  message.payload!.langs = langs.map((lang: unknown) => (typeof lang === 'object' && lang !== null && 'code' in lang ? (lang as { code: unknown }).code : lang));
});

// Listeners hear a message in the order they were added, all reading the one message: this one first.
scope.importScripts('../ocr/worker.min.js');
