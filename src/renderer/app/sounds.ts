// New-lead signals: three synthesised tone sequences and a spoken sentence. No sound files.
import { loadAppSettings, type NotifySoundType } from '../platform/settings';
import { createSeam } from '../platform/seam';

export const NOTIFY_SOUND_OPTIONS: ReadonlyArray<{ value: NotifySoundType; label: string; desc: string }> = [
  { value: 'classic', label: '经典提示', desc: '短促清脆的单音哔声' },
  { value: 'soft-chime', label: '柔和铃声', desc: '三音阶递进，温和不刺耳' },
  { value: 'crisp-bell', label: '清脆铃铛', desc: '三连音上扬，提醒更明显' },
  { value: 'voice-gentle-female', label: '温柔女生语音', desc: '「你有新的线索，请注意查看」' },
];

export const GENTLE_VOICE_TEXT = '你有新的线索，请注意查看';
export const VOICE_WAIT_MS = 1200;
/**
 * Seconds an oscillator runs on after its fade has ended, so that it is not cut off while still
 * audible.
 */
const STOP_MARGIN_S = 0.02;
/**
 * An exponential ramp cannot start from or reach zero, so this small positive gain stands for
 * silence.
 */
const SILENT_GAIN = 0.0001;

export interface Tone {
  /**
   * Seconds from the start of the sequence, not a time on the audio clock; playSequence adds the
   * clock reading.
   */
  start: number;
  duration: number;
  frequency: number;
  volume: number;
  wave: OscillatorType;
}

/**
 * Each note starts before the one ahead of it has faded: in the bell, the second starts at 0.1 s
 * and the first lasts until 0.12 s. Keep that overlap and the rising frequencies when changing
 * values; the tests check both.
 */
export const TONE_SEQUENCES: Readonly<Record<'classic' | 'soft-chime' | 'crisp-bell', readonly Tone[]>> = {
  classic: [{ start: 0, duration: 0.25, frequency: 880, volume: 0.08, wave: 'sine' }],
  'soft-chime': [
    { start: 0, duration: 0.18, frequency: 523.25, volume: 0.07, wave: 'sine' },
    { start: 0.16, duration: 0.22, frequency: 659.25, volume: 0.07, wave: 'sine' },
    { start: 0.34, duration: 0.28, frequency: 783.99, volume: 0.06, wave: 'sine' },
  ],
  'crisp-bell': [
    { start: 0, duration: 0.12, frequency: 988, volume: 0.06, wave: 'triangle' },
    { start: 0.1, duration: 0.12, frequency: 1174.66, volume: 0.06, wave: 'triangle' },
    { start: 0.2, duration: 0.18, frequency: 1318.51, volume: 0.05, wave: 'triangle' },
  ],
};

export interface NotifySettings {
  enabled: boolean;
  /**
   * A plain string, since playSoundByType accepts any value and beeps for those it does not know.
   */
  type: string;
}

type AudioContextLike = Pick<AudioContext, 'currentTime' | 'state' | 'resume' | 'createOscillator' | 'createGain' | 'destination'>;
type SpeechLike = Pick<SpeechSynthesis, 'getVoices' | 'speak' | 'cancel'> &
  Partial<Pick<SpeechSynthesis, 'addEventListener' | 'removeEventListener'>>;

/** Platform effects; tests replace them with recording fakes. */
export interface SoundDeps {
  /**
   * Null means the platform has no audio context; callers then play nothing.
   */
  createAudioContext: () => AudioContextLike | null;
  speech: () => SpeechLike | null;
  createUtterance: (text: string) => SpeechSynthesisUtterance;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  target: () => Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

function defaultDeps(): SoundDeps {
  return {
    createAudioContext: () => {
      const w =
        typeof window === 'undefined'
          ? undefined
          : (window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext });
      // Older WebKit browsers offer the constructor only under the prefixed name.
      const Ctor = w?.AudioContext ?? w?.webkitAudioContext;
      return Ctor ? new Ctor() : null;
    },
    speech: () => (typeof window !== 'undefined' && window.speechSynthesis ? window.speechSynthesis : null),
    createUtterance: (text) => new SpeechSynthesisUtterance(text),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    target: () => (typeof window === 'undefined' ? null : window),
  };
}

const seam = createSeam(defaultDeps);
/**
 * Call deps() at the moment of use and do not keep its result, so that effects replaced through
 * configureSounds take hold.
 */
const deps = seam.current;

/** What the page has set up for sound so far: created once, unlocked by the first user action. */
interface Playback {
  audioContext: AudioContextLike | null;
  audioUnlocked: boolean;
  voicesReady: boolean;
}

/**
 * A function and not a shared constant, because the object is changed in place and a reset needs a
 * new one.
 */
const silentPlayback = (): Playback => ({ audioContext: null, audioUnlocked: false, voicesReady: false });
let playback = silentPlayback();

/** Replaces effects (tests); returns the function that restores the previous ones. */
export function configureSounds(patch: Partial<SoundDeps>): () => void {
  return seam.configure(patch);
}

/** Back to the platform and a page that has played nothing; for tests. */
export function resetSounds(): void {
  seam.reset();
  playback = silentPlayback();
}

/**
 * Returns the one context of the page, creating it on first need. A failed or missing context
 * leaves null, so the next call tries again.
 */
export function getAudioContext(): AudioContextLike | null {
  if (playback.audioContext) return playback.audioContext;
  try {
    playback.audioContext = deps().createAudioContext();
  } catch {
    playback.audioContext = null;
  }
  return playback.audioContext;
}

/** A running audio context, or null when there is none or it will not run. */
export async function ensureAudioReady(): Promise<AudioContextLike | null> {
  const ctx = getAudioContext();
  if (!ctx) return null;
  try {
    if (ctx.state === 'suspended') await ctx.resume();
  } catch {
    return null;
  }
  // The state is read again, because resume() may settle without the context running.
  return ctx.state === 'running' ? ctx : null;
}

export function playTone(
  ctx: AudioContextLike,
  frequency: number,
  startTime: number,
  duration: number,
  volume = 0.08,
  wave: OscillatorType = 'sine',
): void {
  // Each tone gets its own oscillator, since an oscillator node can be started only once.
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = wave;
  osc.frequency.setValueAtTime(frequency, startTime);
  osc.connect(gain);
  gain.connect(ctx.destination);
  // Sets the point from which the ramp below falls. The floor keeps it above zero even for a
  // volume of 0, as an exponential ramp requires.
  gain.gain.setValueAtTime(Math.max(volume, SILENT_GAIN), startTime);
  gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, startTime + duration);
  osc.start(startTime);
  // A tone of 0.25 s started at 10 fades until 10.25 and stops at 10.27.
  osc.stop(startTime + duration + STOP_MARGIN_S);
}

function playSequence(ctx: AudioContextLike, tones: readonly Tone[]): void {
  // One reading of the audio clock, so the offsets hold whatever else the page does.
  const t0 = ctx.currentTime;
  for (const t of tones) playTone(ctx, t.frequency, t0 + t.start, t.duration, t.volume, t.wave);
}

export const playClassicBeep = (ctx: AudioContextLike) => playSequence(ctx, TONE_SEQUENCES.classic);
export const playSoftChime = (ctx: AudioContextLike) => playSequence(ctx, TONE_SEQUENCES['soft-chime']);
export const playCrispBell = (ctx: AudioContextLike) => playSequence(ctx, TONE_SEQUENCES['crisp-bell']);

/**
 * Resolves with the voices, or with an empty list when there is no speech engine or none arrive
 * within timeoutMs. Browsers may load voices late: getVoices() is then empty until 'voiceschanged'
 * fires, so the event and a timer race to call finish.
 */
export function waitForSpeechVoices(timeoutMs = VOICE_WAIT_MS): Promise<SpeechSynthesisVoice[]> {
  const synth = deps().speech();
  if (!synth) return Promise.resolve([]);
  const now = synth.getVoices();
  if (now.length > 0) {
    playback.voicesReady = true;
    return Promise.resolve(now);
  }
  return new Promise((resolve) => {
    let done = false;
    let timer: unknown = null;
    const finish = () => {
      // The event can fire more than once and the timer may also run; the first call settles the
      // promise and the rest do nothing.
      if (done) return;
      done = true;
      synth.removeEventListener?.('voiceschanged', finish);
      if (timer !== null) deps().clearTimeout(timer);
      const list = synth.getVoices();
      // Left false after an empty result, so the next spoken notice waits for voices again.
      if (list.length > 0) playback.voicesReady = true;
      resolve(list);
    };
    // The listener methods are optional in SpeechLike; without them the timer alone ends the wait.
    synth.addEventListener?.('voiceschanged', finish);
    timer = deps().setTimeout(finish, timeoutMs);
  });
}

// Words of voice names, in the order of choice: the preferred female voices, then the other female
// names and words, then any voice not named male.
const PREFERRED_FEMALE_VOICES = ['xiaoxiao', 'xiaoyi', 'xiaomo', 'xiaorui', 'xiaoshuang', 'xiaoyan', 'xiaochen', 'xiaomeng', 'xiaoxuan', 'xiaoyou'];
const OTHER_FEMALE_VOICES = ['huihui', 'lili', 'yaoyao', 'yunxi', 'female', '女'];
/**
 * 'male' also matches inside 'female', so this list may be tested only after the female words have
 * been tried.
 */
const MALE = ['male', '男', 'yunjian', 'yunyang', 'yunfeng', 'yunhao', 'kangkang'];

export function pickGentleFemaleVoice<V extends Pick<SpeechSynthesisVoice, 'name' | 'lang'>>(voices: readonly V[]): V | null {
  // Matches any tag containing 'zh', such as zh-CN or zh-TW, in any letter case.
  const chinese = voices.filter((v) => String(v.lang ?? '').toLowerCase().includes('zh'));
  if (chinese.length === 0) return null;
  // Matches part of a name: 'Microsoft Xiaoxiao Online' is found by 'xiaoxiao'. Each step takes
  // the first match in the order of the voices, not of the words.
  const has = (v: V, words: string[]) => words.some((w) => String(v.name ?? '').toLowerCase().includes(w));
  return (
    chinese.find((v) => has(v, PREFERRED_FEMALE_VOICES)) ??
    chinese.find((v) => has(v, OTHER_FEMALE_VOICES)) ??
    chinese.find((v) => !has(v, MALE)) ??
    chinese[0]
  );
}

export async function playGentleVoice(): Promise<void> {
  const synth = deps().speech();
  if (!synth) return;
  // A new notice replaces one still being spoken.
  synth.cancel();
  // Once voices have been seen, the list is read directly; otherwise the sentence may be held back
  // by up to VOICE_WAIT_MS.
  const voices = playback.voicesReady ? synth.getVoices() : await waitForSpeechVoices();
  const utterance = deps().createUtterance(GENTLE_VOICE_TEXT);
  utterance.lang = 'zh-CN';
  utterance.rate = 0.92;
  utterance.pitch = 1.08;
  utterance.volume = 1;
  const voice = pickGentleFemaleVoice(voices);
  // With no Chinese voice the property stays unset, and the engine chooses a voice by the language
  // set above.
  if (voice) utterance.voice = voice;
  synth.speak(utterance);
}

export async function playSoundByType(type: string): Promise<void> {
  // Speech goes through its own engine, so it is handled before an audio context is asked for.
  if (type === 'voice-gentle-female') return playGentleVoice();
  const ctx = await ensureAudioReady();
  // No running context means silence, not an error.
  if (!ctx) return;
  if (type === 'soft-chime') playSoftChime(ctx);
  else if (type === 'crisp-bell') playCrispBell(ctx);
  else playClassicBeep(ctx);
}

/** The sound switch and type, as the settings model reads them. */
export function readNotifySettings(): NotifySettings {
  const s = loadAppSettings();
  return { enabled: s.notifySound, type: s.notifySoundType };
}

/**
 * Plays the stored type if the switch is on. `force` ignores the switch, and a non-empty `type`
 * replaces the stored one; an empty string falls back to it. Failures in reading settings or
 * playing are swallowed, so the promise does not reject.
 */
export async function playNotifySound(options: { force?: boolean; type?: string } = {}): Promise<void> {
  try {
    const settings = readNotifySettings();
    if (!options.force && !settings.enabled) return;
    const type = typeof options.type === 'string' && options.type ? options.type : settings.type;
    await playSoundByType(type);
  } catch {
    // a sound that cannot play is no failure of the caller
  }
}

export function previewNotifySound(type: string): void {
  // The promise can be dropped because playNotifySound catches its own errors.
  void playNotifySound({ force: true, type });
}

/** Audio may start only after a user action: the first one creates and resumes the context. */
export function initNotifySoundUnlock(): () => void {
  const target = deps().target();
  if (!target) return () => undefined;
  const unlock = () => {
    if (playback.audioUnlocked) return;
    // Set before the work starts, so the other listener finds it and does not resume a second
    // time.
    playback.audioUnlocked = true;
    const ctx = getAudioContext();
    // Calling resume() inside then() turns a synchronous throw into a rejection, which the catch
    // absorbs together with a refused resume.
    if (ctx) void Promise.resolve().then(() => ctx.resume()).catch(() => undefined);
    // Asks for the voices early, so that the first spoken notice need not wait if they have
    // arrived by then.
    void waitForSpeechVoices().catch(() => undefined);
  };
  // `once` removes only the listener that fired; the other stays until its own event or the
  // returned function removes it.
  target.addEventListener('pointerdown', unlock, { once: true, passive: true });
  target.addEventListener('keydown', unlock, { once: true });
  // Removes listeners that have not fired yet; it neither closes the context nor clears the
  // unlocked flag.
  return () => {
    target.removeEventListener('pointerdown', unlock);
    target.removeEventListener('keydown', unlock);
  };
}
