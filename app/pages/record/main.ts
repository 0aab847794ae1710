// The record page: the setup view (sources, devices, meters, camera preview, start buttons), the
// recording's lifecycle from the countdown to the result, and the result view. Start-up runs in a
// fixed order so that the remembered choices are in place before the sources are shown.
import '../../bridge/page/index.ts';
import { BUILT } from '../../bridge/common/pages.ts';
import { createI18n } from '../../i18n-render/index.ts';
import { isBeautyLevel, type BeautyLevel } from '../../kits/rec-kit/common/levels.ts';
import { captureParams, isQualityKey, type QualityKey } from '../../kits/rec-kit/common/quality.ts';
import type { CropRect } from './common/compositor-messages.ts';
import { Camera } from './camera.ts';
import { Devices } from './devices.ts';
import { showView, ui } from './dom.ts';
import { MicMeter, SoundProbe, watchMicSilence } from './meters.ts';
import { mergePrefs, readPrefs, type RecordPrefs } from './prefs.ts';
import { RecordLifecycle } from './lifecycle.ts';
import { ResultView } from './result/view.ts';
import { NO_PICTURE } from './recorder.ts';
import { RecordSession } from './session.ts';
import { openScreenStream } from '../../kits/rec-kit/screen-stream.ts';
import { type Source, loadSourceList, renderSources } from './sources.ts';

const i18n = createI18n(zintly);
const CAMERA_NO_PICTURE_MS = 2500;

/**
 * The page's choices outside the form controls. chosen stays null until choose runs, and
 * firstScreenId stays empty when no screen is listed; both are read at the moment a stream is
 * opened.
 */
const state = {
  platform: '',
  sysAudioSupported: false,
  quality: 'standard' as QualityKey,
  sources: [] as Source[],
  cards: new Map<string, HTMLElement>(),
  chosen: null as Source | null,
  firstScreenId: '',
};

const devices = new Devices(ui.micList, ui.camList, i18n);
/**
 * The camera gets functions and not values, so the device id is read when it is asked for and a
 * later choice in the list counts.
 */
const camera = new Camera(ui.camLower, ui.camUpper, () => devices.chosen('cam'), () => devices.refresh());
const setupShown = () => !ui.views.setup.hidden;
const openMic = () => {
  const id = devices.chosen('mic');
  // With an id, exact makes the request fail when that device is gone, instead of quietly opening
  // another one. An empty id asks for the system's default.
  return navigator.mediaDevices.getUserMedia({ audio: id ? { deviceId: { exact: id } } : true, video: false });
};
/**
 * Opens a screen stream for its sound level, with the picture held to 320 pixels and one frame a
 * second. Before a source is chosen it falls back to the first screen. A level of 0.42 draws a bar
 * of 42%.
 */
const probe = new SoundProbe(
  () => openScreenStream({ sourceId: state.chosen?.id ?? state.firstScreenId, audio: true, maxSide: 320, fps: 1 }),
  (level) => (ui.sysLevel.style.width = `${Math.round(level * 100)}%`),
  () => (ui.sysHint.textContent = i18n.t('record.sysAudio.unavailable')),
);
const meter = new MicMeter({
  micOn: () => ui.mic.checked,
  setupShown,
  openMic,
  // Capped so that a level above 1 cannot push the bar out of its track: 0.3 gives 30%, 1.4 gives
  // 100%.
  showMicLevel: (level) => (ui.micLevel.style.width = `${Math.min(100, level * 100)}%`),
  showMicWarning: (show) => (ui.micWarning.hidden = !show),
  startProbe: () => startProbe(),
});

function startProbe(): void {
  // The probe is told false as soon as one condition fails: the box is off, the system has no such
  // sound, there is no source to open, or the setup view has been left.
  probe.start(ui.sysAudio.checked && state.sysAudioSupported && !!(state.chosen?.id || state.firstScreenId) && setupShown());
}

function hint(text: string): void {
  ui.hint.textContent = text;
}

// ---- sources ----

function choose(source: Source): void {
  // Goes over all cards, so the mark moves from the former choice and choosing the same source
  // twice changes nothing.
  for (const card of state.cards.values()) card.classList.toggle('active', card.dataset.sourceId === source.id);
  state.chosen = source;
  for (const b of ui.startButtons) b.disabled = false;
  hint(i18n.t('record.status.selected', { name: source.name }));
  mergePrefs({ sourceId: source.id });
  // The host readies this window's display streams for the choice now, not at the start.
  void zintly.recordPrepareSource(source.id, ui.sysAudio.checked).catch(() => {});
  if (ui.sysAudio.checked) meter.start();
}

async function loadSources(): Promise<void> {
  const list = await loadSourceList();
  state.sources = list;
  state.cards = renderSources(ui.sources, list, i18n, (s) => choose(s));
  // The empty list has been rendered by now, so old cards are gone; firstScreenId keeps its value
  // and no start button is enabled here.
  if (list.length === 0) return hint(i18n.t('record.error.noSources'));
  state.firstScreenId = list.find((s) => s.type === 'screen')?.id ?? '';
}

// ---- devices and camera ----

function markPrimary(mode: RecordPrefs['mode']): void {
  for (const b of ui.startButtons) b.classList.toggle('primary', b.dataset.mode === mode);
}

function applyBeauty(level: BeautyLevel): void {
  camera.setLevel(level);
  for (const b of ui.beautyButtons) b.setAttribute('aria-pressed', String(Number(b.dataset.level) === level));
}

/**
 * Brings the camera in line with the box, which the caller has set already. Turning it on stores
 * the preference at once and takes it back if opening fails; turning it off stores nothing, so the
 * change handler does that.
 */
async function cameraSwitched(on: boolean): Promise<void> {
  if (!on) {
    ui.camBlock.hidden = true;
    camera.preview(null);
    camera.close();
    return;
  }
  mergePrefs({ cam: true });
  try {
    const stream = await camera.open();
    camera.preview(stream);
    ui.camBlock.hidden = false;
    ui.camBlock.scrollIntoView({ block: 'nearest' });
    setTimeout(() => {
      // The box is read again because the user may have switched the camera off during the 2.5
      // seconds; a hint about missing frames would then be wrong.
      if (ui.cam.checked && !camera.hasPicture()) hint(i18n.t('record.cam.noFrames'));
    }, CAMERA_NO_PICTURE_MS);
  } catch {
    // Setting checked from code fires no change event, so the handler does not run again and the
    // preference has to be written here.
    ui.cam.checked = false;
    ui.camBlock.hidden = true;
    mergePrefs({ cam: false });
    hint(i18n.t('record.error.camUnavailable'));
  }
}

function wireControls(): void {
  ui.mic.addEventListener('change', () => {
    mergePrefs({ mic: ui.mic.checked });
    void meter.start();
  });
  ui.micList.addEventListener('change', () => {
    // The preference must be set before the meter starts, because openMic asks devices for the
    // chosen id when it opens the stream.
    devices.prefer('mic', ui.micList.value);
    mergePrefs({ micId: ui.micList.value });
    void meter.start();
  });
  ui.sysAudio.addEventListener('change', () => {
    mergePrefs({ sysAudio: ui.sysAudio.checked });
    startProbe();
  });
  ui.quality.addEventListener('change', () => {
    if (!isQualityKey(ui.quality.value)) return;
    state.quality = ui.quality.value;
    mergePrefs({ quality: state.quality });
  });
  ui.cam.addEventListener('change', () => {
    if (!ui.cam.checked) mergePrefs({ cam: false });
    void cameraSwitched(ui.cam.checked);
  });
  ui.camList.addEventListener('change', async () => {
    devices.prefer('cam', ui.camList.value);
    mergePrefs({ camId: ui.camList.value });
    // With the camera off, the choice is only remembered for the next opening. If a switch fails,
    // the box stays on and a hint is shown.
    if (!ui.cam.checked) return;
    try {
      camera.preview(await camera.open(true));
    } catch {
      hint(i18n.t('record.error.camSwitchFailed'));
    }
  });
  for (const b of ui.beautyButtons) {
    b.addEventListener('click', () => {
      const level = Number(b.dataset.level);
      if (!isBeautyLevel(level)) return;
      applyBeauty(level);
      mergePrefs({ beauty: level });
    });
  }
  // The buttons of features still being built are not shown.
  ui.script.hidden = !BUILT.scriptOverlay;
  for (const b of ui.startButtons) if (b.dataset.mode === 'region') b.hidden = !BUILT.regionRecording;
  for (const b of ui.startButtons) {
    b.addEventListener('click', () => {
      const mode = b.dataset.mode as RecordPrefs['mode'];
      mergePrefs({ mode });
      markPrimary(mode);
      if (mode === 'full') void lifecycle.begin('video');
      if (mode === 'region') void lifecycle.beginRegion();
      if (mode === 'gif') void lifecycle.begin('gif');
    });
  }
  ui.script.addEventListener('click', () => zintly.openScriptOverlay());
  ui.countdownCancel.addEventListener('click', () => lifecycle.cancelCountdown());
  ui.pause.addEventListener('click', () => lifecycle.togglePause());
  ui.stop.addEventListener('click', () => void lifecycle.stop());
  // Only the lists are refilled when a device comes or goes; the preferred one stays selected
  // while it is still listed. No open stream is restarted from here.
  navigator.mediaDevices.addEventListener('devicechange', () => void devices.refresh());
  zintly.onRecordControl((action) => lifecycle.control(action));
  document.addEventListener('keydown', onKey);
}

// ---- the recording's lifecycle and its result ----

function newSession(kind: 'video' | 'gif', region: { cropRect: CropRect | null; screen?: MediaStream }): RecordSession {
  // Reads the controls at the time of the call, and a restart comes through here too, so it takes
  // the choices as they are then. A null opener means that device is left out. The lifecycle has
  // checked that a source is chosen before it calls.
  return new RecordSession({
    kind,
    ...region,
    beauty: camera.level,
    sourceId: state.chosen!.id,
    quality: state.quality,
    platform: state.platform,
    systemAudio: ui.sysAudio.checked && state.sysAudioSupported,
    openMic: ui.mic.checked ? openMic : null,
    openCamera: ui.cam.checked ? () => camera.open() : null,
    onCameraSilent: () => hint(i18n.t('record.cam.noFrames')),
    askCovered: () => zintly.recordCovered(),
  });
}

/** Leaves the setup view: its meters stop, and a probe stream still opening is waited for. */
async function leaveSetup(): Promise<void> {
  for (const b of ui.startButtons) b.disabled = true;
  meter.stop();
  await probe.settle();
}

function showSetup(options: { reopenCamera?: boolean } = {}): void {
  ui.header.hidden = false;
  showView('setup');
  // leaveSetup disabled these buttons; they come back only with a source chosen. The view is shown
  // before the meter starts because startProbe and the meter consult setupShown.
  for (const b of ui.startButtons) b.disabled = !state.chosen;
  void meter.start();
  // A discard closed the camera with the recording's other streams.
  if (options.reopenCamera && ui.cam.checked) void cameraSwitched(true);
}

const result = new ResultView(i18n);
const lifecycle = new RecordLifecycle(
  {
    source: () => state.chosen,
    newSession,
    openRegionStream: () => {
      const systemAudio = ui.sysAudio.checked && state.sysAudioSupported;
      const params = captureParams({ kind: 'video', quality: state.quality, composited: true, systemAudio, platform: state.platform });
      return openScreenStream({ sourceId: state.chosen!.id, ...params });
    },
    leaveSetup,
    showSetup,
    hint,
    errorText: (err) => {
      // Something thrown that is not an Error has no message and is turned into text: a thrown
      // 'busy' is shown as busy.
      const message = (err as Error)?.message ?? String(err);
      return message === NO_PICTURE ? i18n.t('record.error.noPicture') : i18n.t('record.error.withMessage', { message });
    },
    watchMic: (session) => {
      const mic = session.micTrack;
      // A GIF, or a video without a microphone, gets a stop function that does nothing, so the
      // lifecycle can call it in every case.
      return session.kind === 'video' && mic ? watchMicSilence(mic, () => session.running, () => zintly.recMicSilent()) : () => {};
    },
  },
  result,
  (key) => i18n.t(key),
);

function onKey(e: KeyboardEvent): void {
  // The result view sees the key first. If it handles Escape and prevents the default, the next
  // line keeps the same press from also cancelling the page.
  if (!ui.views.result.hidden) result.delivery.onKey(e);
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  // Esc while recording does nothing; in the countdown it cancels only while it counts.
  if (!ui.views.recording.hidden) return;
  if (!ui.views.countdown.hidden) return lifecycle.cancelCountdown();
  zintly.recordCancel();
}

// ---- start-up, in this order ----

async function startUp(): Promise<void> {
  i18n.applyI18n();
  const prefs = readPrefs();
  // A failed query counts as no support, so start-up goes on with the system sound box off and
  // disabled.
  const support = await zintly.sysAudioSupported().catch(() => ({ supported: false, platform: '' }));
  state.platform = support.platform;
  state.sysAudioSupported = support.supported;
  if (!support.supported) {
    ui.sysAudio.checked = false;
    ui.sysAudio.disabled = true;
    ui.sysRow.classList.add('disabled');
    // Only an older macOS can be told what would help; elsewhere the system has no such sound to give.
    const why = support.platform === 'darwin' ? 'record.sysAudio.unsupported' : 'record.sysAudio.notOnSystem';
    ui.sysHint.dataset.i18n = why;
    ui.sysHint.textContent = i18n.t(why);
  } else if (typeof prefs.sysAudio === 'boolean') ui.sysAudio.checked = prefs.sysAudio;
  state.quality = isQualityKey(prefs.quality) ? prefs.quality : 'standard';
  ui.quality.value = state.quality;
  // Set before the refresh further down, which selects the preferred id if it is listed. With 'a'
  // stored and only 'b' and 'c' found, a list that showed nothing before falls to 'b', which then
  // becomes the preferred one.
  if (typeof prefs.micId === 'string') devices.prefer('mic', prefs.micId);
  if (typeof prefs.camId === 'string') devices.prefer('cam', prefs.camId);
  if (typeof prefs.mic === 'boolean') ui.mic.checked = prefs.mic;
  if (prefs.mode && (prefs.mode !== 'region' || BUILT.regionRecording)) markPrimary(prefs.mode);
  if (prefs.beauty === 1 || prefs.beauty === 2) applyBeauty(prefs.beauty);
  else applyBeauty(0);
  wireControls();
  await loadSources();
  // Not awaited, so a slow device query does not hold up the sources. The meter waits for it,
  // because the refresh may replace the microphone id it opens.
  void devices.refresh().then(() => meter.start());
  const stored = prefs.sourceId ? state.cards.get(prefs.sourceId) : undefined;
  const storedSource = state.sources.find((s) => s.id === prefs.sourceId);
  // A stored source that is no longer listed is passed over, and nothing is chosen until the user
  // clicks a card.
  if (stored && storedSource) {
    choose(storedSource);
    stored.scrollIntoView({ block: 'nearest' });
  }
  if (prefs.cam === true) {
    ui.cam.checked = true;
    // Called directly because checking the box from code fires no event. It catches its own
    // failure, so the ready mark below is set even when the camera cannot be opened.
    await cameraSwitched(true);
  }
  document.body.dataset.ready = '1';
}

// Must stay below the declarations: wireControls and the handlers use lifecycle and result, which
// are constants and cannot be read before their lines have run.
void startUp();
