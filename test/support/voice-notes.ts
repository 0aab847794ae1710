// Voice notes as a speech and language provider hears them: what the recogniser writes down and
// what the chat model answers, for the three outcomes of forming tasks. Feed them to the scripted
// provider (ai-peer.ts) with `scriptNote`.
import type { AiPeer } from './ai-peer.ts';

/**
 * One spoken note paired with the model's reply to it. Nothing derives one half from the other, so
 * a change to what is said has to be carried into `answer` by hand. `answer` is typed `unknown`,
 * so the compiler will not notice a misspelt or missing field; the notes here all use an object
 * with a `tasks` array, empty when there is nothing to do.
 */
export interface VoiceNote {
  /**
   * Kept raw, exactly as the recogniser would return it: stray whitespace, markers and spoken
   * contact details stay in.
   */
  transcript: string;
  /** The chat model's JSON answer. */
  answer: unknown;
}

/**
 * The transcript speaks one email address and one phone number, while the answer carries `[email
 * hidden]` in the first task's `success_criteria` and `[phone hidden]` in the second's
 * `responsible_resources`; keep these pairs in step when editing. The tasks also differ in shape:
 * the first has three steps, three decomposition entries and one question, the second has empty
 * arrays for all three, so one note covers both filled and empty lists.
 */
export const TWO_TASKS: VoiceNote = {
  transcript:
    'Two things for next week. First, the login page hangs on Safari after you enter the password; ' +
    'Olena should look at it, write to me at olena.k@example.com when it is fixed, it has to be done by Friday. ' +
    'Second, prepare the release notes for version 2.4 with the list of fixed bugs, Taras owns that, ' +
    'call him on +380 67 123 45 67 if anything is unclear, deadline Monday.',
  answer: {
    tasks: [
      {
        title: 'Fix the login page hanging on Safari',
        method: 'Bug report (STR)',
        method_reasoning: 'The speaker describes a fault with a clear way to reproduce it.',
        context: 'The login page hangs on Safari after the password is entered.',
        expected_result: 'Signing in on Safari completes without hanging.',
        responsible_resources: 'Olena; a Mac with Safari',
        success_criteria: 'Sign-in works on Safari 17 and 18; the reporter is told at [email hidden].',
        deadline: 'Friday',
        steps: ['Reproduce on Safari', 'Find the hanging request', 'Fix and test on both versions'],
        decomposition: [
          { label: 'Steps to reproduce', text: 'Open the login page in Safari, enter the password, press Sign in.' },
          { label: 'Actual', text: 'The page hangs.' },
          { label: 'Expected', text: 'The dashboard opens.' },
        ],
        clarifying_questions: ['Which Safari version shows the fault?'],
      },
      {
        title: 'Prepare the release notes for version 2.4',
        method: 'SMART',
        method_reasoning: 'A concrete deliverable with an owner and a date.',
        context: 'Version 2.4 is about to ship; the notes list the fixed bugs.',
        expected_result: 'Release notes for 2.4 with every fixed bug listed.',
        responsible_resources: 'Taras ([phone hidden])',
        success_criteria: 'Every bug closed in 2.4 appears in the notes.',
        deadline: 'Monday',
        steps: [],
        decomposition: [],
        clarifying_questions: [],
      },
    ],
  },
};

/**
 * Unlike `SILENCE`, real words were recognised here, so the empty `tasks` array stands for the
 * model's own finding.
 */
export const NO_TASK: VoiceNote = {
  transcript: 'Well, the weather was lovely today and we had a nice walk along the river.',
  answer: { tasks: [] },
};

/** Silence: the recogniser writes only its marker, and the chat model is never asked. */
export const SILENCE: VoiceNote = { transcript: ' [BLANK_AUDIO]\n', answer: { tasks: [] } };

/**
 * Assigns both handlers on the peer, so a later call replaces the earlier note entirely. Call it
 * before the request that should get the note, as the end-to-end test does right after starting
 * the peer.
 */
export function scriptNote(peer: AiPeer, note: VoiceNote): void {
  // The handler takes no arguments, so every transcription gets this text whatever audio was sent;
  // that is how a fake microphone's sound can yield a meaningful note.
  peer.onTranscription = () => ({ text: note.transcript });
  // Hands out the same `answer` object each time, not a copy, so changing it would alter the
  // shared constant for later tests. With `SILENCE` a chat request would still get an empty task
  // list rather than an error, so the answer alone does not show that the model was left unasked.
  peer.onChat = () => ({ json: note.answer });
}

/** The same two tasks spoken in Ukrainian, as a model asked to write in the speaker's language answers. */
export const TWO_TASKS_UK: VoiceNote = {
  transcript:
    'Дві речі на наступний тиждень. Перше: сторінка входу зависає в Safari після введення пароля; ' +
    'подивиться Олена, напишіть мені на olena.k@example.com, коли виправите, це треба до п’ятниці. ' +
    'Друге: підготувати нотатки до випуску 2.4 зі списком виправлених помилок, відповідає Тарас, ' +
    'телефонуйте йому на +380 67 123 45 67, якщо щось незрозуміло, термін — понеділок.',
  answer: {
    tasks: [
      {
        title: 'Виправити зависання сторінки входу в Safari',
        method: 'Bug report (STR)',
        method_reasoning: 'Мовець описує помилку і спосіб її відтворити.',
        context: 'Сторінка входу зависає в Safari після введення пароля.',
        expected_result: 'Вхід у Safari завершується без зависання.',
        responsible_resources: 'Олена; Mac із Safari',
        success_criteria: 'Вхід працює в Safari 17 і 18; автору повідомлено на [email hidden].',
        deadline: 'П’ятниця',
        steps: ['Відтворити в Safari', 'Знайти запит, що зависає', 'Виправити й перевірити в обох версіях'],
        decomposition: [
          { label: 'Кроки відтворення', text: 'Відкрити сторінку входу в Safari, ввести пароль, натиснути «Увійти».' },
          { label: 'Фактично', text: 'Сторінка зависає.' },
          { label: 'Очікувано', text: 'Відкривається панель керування.' },
        ],
        clarifying_questions: ['У якій версії Safari проявляється помилка?'],
      },
      {
        title: 'Підготувати нотатки до випуску 2.4',
        method: 'SMART',
        method_reasoning: 'Конкретний результат із відповідальним і датою.',
        context: 'Версія 2.4 от-от вийде; у нотатках — виправлені помилки.',
        expected_result: 'Нотатки до випуску 2.4 з усіма виправленими помилками.',
        responsible_resources: 'Тарас ([phone hidden])',
        success_criteria: 'Кожна помилка, закрита у 2.4, є в нотатках.',
        deadline: 'Понеділок',
        steps: [],
        decomposition: [],
        clarifying_questions: [],
      },
    ],
  },
};
