// The voice-task window: the user records a voice, camera or screen note, the core has the server
// turn it into tasks, and the window shows them as editable cards to save, copy or send on. The
// window moves through setup → recording → preview → processing → done; a failure to form goes
// back to preview with the recording kept. This file holds the phases and wires the controls.
import '../../bridge/page/index.ts';
import type { I18nKey } from '../../i18n/index.ts';
import { createI18n, type Vars } from '../../i18n-render/index.ts';
import { createSendMenu } from '../../kits/send-menu/index.ts';
import { Camera } from './camera.ts';
import { drawCards, readCards } from './cards.ts';
import { batchIdOf, redactedCount, tasksToPlainText, textOf, type TaskRecord } from './common/plain-text.ts';
import { MicList } from './devices.ts';
import { ui } from './dom.ts';
import { type Mode, type StartOutcome, VoiceRecording } from './recording.ts';
import { clockText } from './streams.ts';
import { TemplateSelector } from './templates.ts';

/**
 * The phase decides what the main button does and which parts show; showPhase is what changes it
 * after start-up.
 */
type Phase = 'setup' | 'recording' | 'preview' | 'processing' | 'done';

const api = zintly;
const i18n = createI18n(api);
/**
 * Looks the key up at the moment of the call, so a function kept for later, as the status line's
 * are, speaks the language then in force.
 */
const t = (key: I18nKey, vars?: Vars) => i18n.t(key, vars);
const mic = new MicList(ui.micList, i18n);
const camera = new Camera(ui.camPreview, ui.camVideo);
const templates = new TemplateSelector(ui.template, i18n);
const sendMenu = createSendMenu(api, i18n);

/**
 * Shared by the functions below. `recording` is set from a successful start until its file
 * arrives, `stopping` covers the wait between the two, `tick` is 0 when no timer runs, and
 * `fileUrl` is the object URL of `file`, '' when there is none.
 */
const state = {
  mode: 'voice' as Mode,
  phase: 'setup' as Phase,
  sourceId: '',
  recording: null as VoiceRecording | null,
  stopping: false,
  file: null as Blob | null,
  fileUrl: '',
  startedAt: 0,
  tick: 0 as ReturnType<typeof setInterval> | 0,
  tasks: [] as TaskRecord[],
  link: null as string | null,
  /** Composes the status line again in a new language; null for an empty line. */
  status: null as (() => string) | null,
};

// ---- status line, transcript, link ----

function setStatus(text: (() => string) | null, error = false): void {
  // The function is kept, not its text, so that the relabel handler can run it again after a
  // language change.
  state.status = text;
  ui.status.textContent = text ? text() : '';
  ui.status.classList.toggle('error', error);
}

/**
 * Shows the transcript, or hides it when empty. The total of hidden items is left on the note's
 * element, from where labelRedactions can build the sentence again without the server's answer.
 */
function showTranscript(text: string, redactions: unknown): void {
  ui.transcript.hidden = text === '';
  ui.transcriptText.textContent = text;
  const total = redactedCount(redactions);
  ui.redactNote.hidden = total === 0;
  ui.redactNote.dataset.count = String(total);
  labelRedactions();
}

/**
 * A missing count reads as 0 and empties the text; 1 takes the singular sentence, 2 and up the
 * plural one.
 */
function labelRedactions(): void {
  const total = Number(ui.redactNote.dataset.count ?? 0);
  ui.redactText.textContent = total > 0 ? t(total === 1 ? 'voiceTask.redact.one' : 'voiceTask.redact.many', { count: total }) : '';
}

function showLink(link: string | null): void {
  ui.linkBox.hidden = !link;
  ui.taskLink.textContent = link ?? '';
  ui.taskLink.href = link ?? '#';
}

// ---- phases ----

const MAIN_BUTTON: Record<Phase, { key: I18nKey; icon: string; look: 'red' | 'primary' }> = {
  setup: { key: 'voiceTask.btn.record', icon: '⏺', look: 'red' },
  recording: { key: 'voiceTask.btn.stop', icon: '⏹', look: 'red' },
  preview: { key: 'voiceTask.btn.formTask', icon: '', look: 'primary' },
  processing: { key: 'voiceTask.status.processing', icon: '', look: 'primary' },
  done: { key: 'voiceTask.btn.recordAgain', icon: '🔁', look: 'red' },
};

/**
 * Callers set `state.file` and `state.link` before calling this: the player's and the send
 * button's visibility are worked out from them here and not looked at again until the next phase.
 */
function showPhase(phase: Phase): void {
  state.phase = phase;
  document.body.dataset.phase = phase;
  ui.setup.hidden = phase !== 'setup';
  ui.recPanel.hidden = phase !== 'recording';
  ui.player.hidden = !((phase === 'preview' || phase === 'done') && state.file);
  const main = MAIN_BUTTON[phase];
  // The key stays on the element beside its text, as the relabel handler at the end does not
  // rewrite this label itself.
  ui.mainLabel.dataset.i18n = main.key;
  ui.mainLabel.textContent = t(main.key);
  ui.mainIcon.textContent = main.icon;
  ui.mainIcon.hidden = !main.icon;
  ui.mainBtn.classList.toggle('red', main.look === 'red');
  ui.mainBtn.classList.toggle('primary', main.look === 'primary');
  ui.mainBtn.disabled = phase === 'processing';
  ui.saveBtn.hidden = ui.copyBtn.hidden = phase !== 'done';
  // Sending needs the batch id, which sendTasks takes from the link, so without a link there is no
  // button.
  ui.sendBtn.hidden = phase !== 'done' || !state.link;
  if (phase !== 'done') sendMenu.close();
}

// ---- modes, camera, sources ----

/**
 * The mode, source and bubble, kept in window storage: a window that records the screen may be
 * loaded again in another browser process when its source changes, and must start as it was.
 */
const SETUP_KEY = 'zintly.voiceTaskSetup';

function rememberSetup(): void {
  try {
    zintlyStorage.setItem(SETUP_KEY, JSON.stringify({ mode: state.mode, sourceId: state.sourceId, bubble: ui.camBubble.checked }));
  } catch {
    // Not remembered: the window starts in voice mode next time.
  }
}

/**
 * Every field is checked by itself, so a missing or odd value falls back alone: a stored mode of
 * "other" becomes voice while a valid source id beside it is kept. Text that does not parse, or a
 * stored null, ends in the catch with all defaults.
 */
function rememberedSetup(): { mode: Mode; sourceId: string; bubble: boolean } {
  try {
    const value = JSON.parse(zintlyStorage.getItem(SETUP_KEY) ?? '{}') as Record<string, unknown>;
    const mode = value.mode === 'video' || value.mode === 'screen' ? value.mode : 'voice';
    return { mode, sourceId: typeof value.sourceId === 'string' ? value.sourceId : '', bubble: value.bubble === true };
  } catch {
    return { mode: 'voice', sourceId: '', bubble: false };
  }
}

async function setMode(mode: Mode): Promise<void> {
  // The running recording was planned with the mode and camera of its start, and closing the
  // camera now would cut its picture.
  if (state.phase === 'recording') return;
  state.mode = mode;
  for (const b of ui.modes) b.classList.toggle('active', b.dataset.mode === mode);
  ui.screenOptions.hidden = mode !== 'screen';
  if (mode === 'video') {
    camera.showPreview('bubble');
    if (!(await camera.open())) {
      camera.close();
      setStatus(() => t('voiceTask.error.camFailed'));
      // The call for voice marks the voice button active again and stores voice, so the next load
      // does not try the failed camera mode.
      return setMode('voice');
    }
  } else if (mode === 'screen' && ui.camBubble.checked) {
    await openBubble();
  } else {
    camera.close();
  }
  // The list is asked for again at each switch to screen mode. It may replace a source that is
  // gone, so the setup is stored after it, not before.
  if (mode === 'screen') await loadSources();
  rememberSetup();
}

/** The screen mode's bubble: preview and camera, or the switch turned off again when no camera opens. */
async function openBubble(): Promise<void> {
  camera.showPreview('bubble');
  if (await camera.open()) return;
  // No picture to show: the preview goes away with the switch.
  camera.close();
  // Setting `checked` from code fires no change event, so the callers store the switch's new
  // position: setMode at its end, the change handler once this has finished.
  ui.camBubble.checked = false;
  setStatus(() => t('voiceTask.error.camFailed'));
}

async function loadSources(): Promise<void> {
  let list: Awaited<ReturnType<typeof api.getRecordSources>> = [];
  try {
    list = await api.getRecordSources();
  } catch {
    list = [];
  }
  ui.sourceList.replaceChildren();
  if (list.length === 0) {
    // The relabel handler finds this entry by its disabled attribute. The chosen source id is left
    // as it was, so it can be found again when a later list has it.
    const none = new Option(t('voiceTask.error.noSources'), '');
    none.disabled = true;
    ui.sourceList.append(none);
    return;
  }
  // Screens come before windows, whatever the order of the list, and a kind without members gets
  // no group.
  for (const [type, key] of [
    ['screen', 'record.group.screens'],
    ['window', 'record.group.windows'],
  ] as const) {
    const members = list.filter((s) => s.type === type);
    if (members.length === 0) continue;
    const group = document.createElement('optgroup');
    group.label = t(key);
    group.dataset.i18nGroup = key;
    group.append(...members.map((s) => new Option(s.name, s.id)));
    ui.sourceList.append(group);
  }
  // A remembered source may have been closed since; the first one of the list then takes its
  // place, before the select and the preparation use the id.
  if (!list.some((s) => s.id === state.sourceId)) state.sourceId = list[0]!.id;
  ui.sourceList.value = state.sourceId;
  prepareSource();
}

/** Readies this window's screen streams for the chosen source now, in setup, rather than at Record. */
function prepareSource(): void {
  // Not awaited, and a failure is dropped: this is only a head start, and the recording opens its
  // screen stream itself.
  if (state.sourceId) void api.recordPrepareSource(state.sourceId, false).catch(() => {});
}

// ---- recording ----

async function startRecording(): Promise<void> {
  setStatus(null);
  let started: StartOutcome;
  try {
    // A start that fails in a foreseen way comes back as an outcome with a text key; anything
    // else, such as an encoder that cannot be made, is thrown and shown with its own message.
    started = await VoiceRecording.start(
      { mode: state.mode, mic, camera, sourceId: state.sourceId, bubble: ui.camBubble.checked },
      () => mic.refresh(),
      (file) => recorded(file),
    );
  } catch (err) {
    // Taken as a finished string, so this status stays the same text after a language change.
    const message = String((err as Error)?.message ?? err);
    return setStatus(() => message, true);
  }
  if (!started.ok) {
    const key = started.error;
    return setStatus(() => t(key), started.errorStyle);
  }
  state.recording = started.recording;
  state.stopping = false;
  state.startedAt = Date.now();
  ui.timer.textContent = clockText(0);
  // Counted from the start time rather than by adding up ticks, so late ticks cause no drift. Four
  // looks a second keep the shown second at most about a quarter behind: at 61,200 ms it reads
  // 01:01.
  state.tick = setInterval(() => (ui.timer.textContent = clockText(Date.now() - state.startedAt)), 250);
  showPhase('recording');
}

function stopRecording(): void {
  // A second press while the encoder is finishing does nothing.
  if (state.stopping || !state.recording) return;
  state.stopping = true;
  if (state.tick) clearInterval(state.tick);
  state.tick = 0;
  // This only asks for the end. The phase stays at recording until the encoder has delivered its
  // data and `recorded` is called with the file.
  state.recording.stop();
}

function recorded(file: Blob): void {
  state.recording = null;
  state.stopping = false;
  state.file = file;
  // An object URL keeps its blob in memory until it is revoked, so an earlier one is let go before
  // it is replaced.
  if (state.fileUrl) URL.revokeObjectURL(state.fileUrl);
  state.fileUrl = URL.createObjectURL(file);
  ui.player.src = state.fileUrl;
  showPhase('preview');
}

// ---- forming and the result ----

async function formTask(): Promise<void> {
  const file = state.file;
  if (!file) return;
  // Also disables the main button, so the same file cannot be sent twice at once.
  showPhase('processing');
  setStatus(() => t('voiceTask.status.recognizing'));
  let answer: Record<string, unknown>;
  try {
    answer = await api.voiceTaskForm(file, file.type, templates.value);
  } catch (err) {
    // A rejected call is given the shape of a refused answer, so that both take the one failure
    // path below.
    answer = { ok: false, message: String((err as Error)?.message ?? err) };
  }
  if (answer.ok !== true) {
    const message = textOf(answer.message);
    // With an empty message the trim removes the leading space, and only the advice to try again
    // is left.
    setStatus(() => `${message} ${t('voiceTask.error.tryAgain')}`.trim(), true);
    return showPhase('preview');
  }
  if (answer.empty === true) {
    setStatus(() => t('voiceTask.error.noSpeech'), true);
    return showPhase('preview');
  }
  // The transcript is shown here although no card is, so that the user can see what was understood
  // before trying again.
  if (answer.noTask === true) {
    setStatus(() => t('voiceTask.error.noTask'), true);
    showTranscript(textOf(answer.transcript), answer.redactions);
    return showPhase('preview');
  }
  setStatus(null);
  // Entries that are not objects are dropped, and anything but an array counts as no tasks.
  state.tasks = Array.isArray(answer.tasks) ? answer.tasks.filter((x): x is TaskRecord => typeof x === 'object' && x !== null) : [];
  state.link = textOf(answer.url) || null;
  drawCards(ui.cards, state.tasks, i18n);
  showTranscript(textOf(answer.transcript), answer.redactions);
  showLink(state.link);
  // Comes last, as the send button's visibility depends on the link stored above.
  showPhase('done');
}

/**
 * Drops the recording and its result and returns to setup. The mode, the source and the camera
 * stay as they are, ready for the next note.
 */
function recordAgain(): void {
  state.file = null;
  if (state.fileUrl) URL.revokeObjectURL(state.fileUrl);
  state.fileUrl = '';
  ui.player.removeAttribute('src');
  state.tasks = [];
  state.link = null;
  setStatus(null);
  showTranscript('', []);
  showLink(null);
  ui.cards.hidden = true;
  showPhase('setup');
}

async function saveEdits(): Promise<void> {
  if (state.tasks.length === 0) return;
  ui.saveBtn.disabled = true;
  setStatus(() => t('voiceTask.status.savingEdits'));
  let failed = false;
  // One card after another, in their order; a card that fails does not keep the rest from being
  // saved. `state.tasks` is not changed, so copying still gives the tasks as the server sent them.
  for (const { id, fields } of readCards(ui.cards)) {
    const answer = await api.voiceTaskUpdate(id, fields).catch(() => ({ ok: false }));
    if (!answer.ok) failed = true;
  }
  ui.saveBtn.disabled = false;
  if (failed) setStatus(() => t('voiceTask.error.saveEditsFailed'), true);
  else setStatus(() => t('voiceTask.status.editsSaved'));
}

async function copyTasks(): Promise<void> {
  if (state.tasks.length === 0) return;
  const text = tasksToPlainText(state.tasks, t, state.link);
  try {
    await zintly.copyText(text);
    setStatus(() => t('voiceTask.status.copied'));
  } catch (err) {
    setStatus(() => String((err as Error)?.message ?? err), true);
  }
}

function sendTasks(): void {
  sendMenu.show(ui.sendBtn, (target) => {
    // Read when a target is picked, not when the menu opens, as the result may have been dropped
    // in between.
    const link = state.link;
    if (!link) return;
    setStatus(() => t('send.sending'));
    void api
      .sendDo(target, 'task', batchIdOf(link))
      .catch((err: unknown) => ({ ok: false, message: String((err as Error)?.message ?? err) }))
      .then((answer) => {
        if (answer.ok) setStatus(() => t('send.done'));
        else {
          const message = textOf(answer.message);
          setStatus(() => message, true);
        }
      });
  });
}

// ---- controls ----

ui.mainBtn.addEventListener('click', () => {
  switch (state.phase) {
    case 'setup':
      return void startRecording();
    case 'recording':
      return stopRecording();
    case 'preview':
      return void formTask();
    case 'done':
      return recordAgain();
    case 'processing':
      return;
  }
});
for (const b of ui.modes) b.addEventListener('click', () => void setMode(b.dataset.mode as Mode));
ui.camBubble.addEventListener('change', () => {
  // Stored a second time once the camera has answered, as openBubble may have turned the switch
  // off again; the call below has by then stored it as on.
  if (ui.camBubble.checked) void openBubble().then(rememberSetup);
  else camera.close();
  rememberSetup();
});
ui.sourceList.addEventListener('change', () => {
  state.sourceId = ui.sourceList.value;
  rememberSetup();
  prepareSource();
});
ui.saveBtn.addEventListener('click', () => void saveEdits());
ui.copyBtn.addEventListener('click', () => void copyTasks());
ui.sendBtn.addEventListener('click', () => sendTasks());
ui.cancelBtn.addEventListener('click', () => api.voiceTaskCancel());
ui.taskLink.addEventListener('click', (e) => {
  // Following the link here would replace the window's own page, so the address goes to the bridge
  // instead.
  e.preventDefault();
  if (state.link) api.openExternal(state.link);
});
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    api.voiceTaskCancel();
    return;
  }
  // Enter copies, except where it already means something: a line break in a field, a pressed button.
  const target = e.target as HTMLElement | null;
  // `closest` starts at the target itself and goes up, so an icon inside a button counts as the
  // button.
  const typing = target?.closest('textarea, button, select, a, input');
  if (e.key === 'Enter' && !typing && state.phase === 'done' && state.tasks.length > 0) {
    e.preventDefault();
    void copyTasks();
  }
});

// Rebuilds the texts composed in this file. The microphone list is drawn anew because its fallback
// names and its "not found" entry are translated; the status line keeps its error look, as only
// its text is set.
i18n.onRelabel(() => {
  document.title = t('main.window.voiceTask');
  void mic.refresh();
  ui.status.textContent = state.status ? state.status() : '';
  labelRedactions();
  for (const group of ui.sourceList.querySelectorAll<HTMLOptGroupElement>('optgroup')) {
    group.label = t(group.dataset.i18nGroup as I18nKey);
  }
  const none = ui.sourceList.querySelector<HTMLOptionElement>('option[disabled]');
  if (none) none.textContent = t('voiceTask.error.noSources');
});

// ---- start-up ----

document.title = t('main.window.voiceTask');
void mic.refresh();
// `mediaDevices` is undefined in a page that is not a secure context, hence the optional call.
navigator.mediaDevices?.addEventListener('devicechange', () => void mic.refresh());
showPhase('setup');
void templates.load(() => api.taskTemplates());
/**
 * The source and the bubble switch go in before setMode, which reads both: the switch to decide on
 * the camera, the source id to select it in the list. Voice needs no call, being the mode the
 * state begins with.
 */
const remembered = rememberedSetup();
state.sourceId = remembered.sourceId;
ui.camBubble.checked = remembered.bubble;
if (remembered.mode !== 'voice') void setMode(remembered.mode);
