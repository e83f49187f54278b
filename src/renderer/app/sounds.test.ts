/*
 * Checks the new-lead sounds without any audio output, by putting recording fakes in place of the
 * audio context and the speech engine. The fakes go in through configureSounds, a sound is played
 * by type or through the settings, and the recorded tones or utterances are compared. The sound
 * code keeps its context and unlock state in the module, so it is reset around each test and also
 * between plays whose recordings must stay apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureSounds,
  initNotifySoundUnlock,
  pickGentleFemaleVoice,
  playNotifySound,
  playSoundByType,
  previewNotifySound,
  resetSounds,
} from './sounds';
import { writeScopedJson } from '../platform/storage';

interface Scheduled {
  wave: string;
  frequency: number;
  gainStart: number;
  /**
   * The time at which the fade ends, not a gain value; the fake's ramp stores its time argument
   * here.
   */
  gainEnd: number;
  start: number;
  stop: number;
}

/** An audio context that records every tone it is asked to play. */
function recordingAudio(state: AudioContextState = 'running', currentTime = 10) {
  const tones: Scheduled[] = [];
  const ctx = {
    currentTime,
    state,
    destination: {},
    resume: vi.fn(async () => {
      // The code under test reads the state again after resume(), so the fake has to change it for
      // a tone to be played.
      ctx.state = 'running';
    }),
    createOscillator() {
      const t: Scheduled = { wave: '', frequency: 0, gainStart: 0, gainEnd: 0, start: 0, stop: 0 };
      // Recorded on creation, so tones.at(-1) in createGain is the oscillator made just before.
      // This relies on playTone scheduling one oscillator and gain completely before the next pair
      // is made.
      tones.push(t);
      return {
        set type(v: string) {
          t.wave = v;
        },
        frequency: { setValueAtTime: (f: number) => (t.frequency = f) },
        connect: () => undefined,
        start: (at: number) => (t.start = at),
        stop: (at: number) => (t.stop = at),
        _t: t,
      };
    },
    createGain() {
      const g = {
        gain: {
          setValueAtTime: (v: number) => ((tones.at(-1) as Scheduled).gainStart = v),
          exponentialRampToValueAtTime: (_v: number, at: number) => ((tones.at(-1) as Scheduled).gainEnd = at),
        },
        connect: () => undefined,
      };
      return g;
    },
  };
  configureSounds({ createAudioContext: () => ctx as never });
  return { ctx, tones };
}

function recordingSpeech(voices: Array<{ name: string; lang: string }> = []) {
  const spoken: SpeechSynthesisUtterance[] = [];
  const listeners = new Set<() => void>();
  // `voices` can be replaced during a test, and getVoices reads it at each call, as a browser's
  // list may fill in late.
  const synth = {
    voices,
    getVoices: () => synth.voices as unknown as SpeechSynthesisVoice[],
    speak: vi.fn((u: SpeechSynthesisUtterance) => spoken.push(u)),
    cancel: vi.fn(),
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    // Iterates over a copy, because a listener may remove itself from the set while it is being
    // called.
    fire: () => [...listeners].forEach((fn) => fn()),
  };
  // A plain object stands for the utterance, so the tests can read back every property set on it,
  // or see that one was left unset.
  configureSounds({ speech: () => synth as never, createUtterance: (text) => ({ text }) as SpeechSynthesisUtterance });
  return { synth, spoken };
}

beforeEach(() => {
  localStorage.clear();
  resetSounds();
});
afterEach(() => {
  vi.useRealTimers();
  resetSounds();
});

describe('tone schedules', () => {
  /** One play as a listener meets it: the notes in the order they sound, and how long it lasts. */
  async function hear(type: string) {
    // Drops the cached audio context; without this a second call would play into the first
    // recording and leave its own empty.
    resetSounds();
    const { tones } = recordingAudio('running', 10);
    await playSoundByType(type);
    const notes = [...tones].sort((a, b) => a.start - b.start);
    // The clock starts at 10, so the latest stop minus 10 is the length in seconds: 10.27 gives
    // 0.27 for the classic beep.
    return { notes, length: Math.max(...notes.map((t) => t.stop)) - 10 };
  }

  it.each([
    ['classic', 1, 'sine'],
    ['soft-chime', 3, 'sine'],
    ['crisp-bell', 3, 'triangle'],
  ])('%s: %i notes, the first at once, each higher than the last and taking over before it fades, none harsh or clipped', async (type, count, wave) => {
    const { notes } = await hear(type);
    expect(notes).toHaveLength(count);
    expect(notes[0].start).toBe(10);
    notes.forEach((n, i) => {
      expect(n.wave).toBe(wave);
      expect(n.gainStart).toBeGreaterThan(0.01);
      expect(n.gainStart).toBeLessThanOrEqual(0.1);
      // Faded out before the oscillator stops, so no note ends in a click.
      expect(n.gainEnd).toBeLessThan(n.stop);
      if (i === 0) return;
      const before = notes[i - 1];
      expect(n.frequency).toBeGreaterThan(before.frequency);
      expect(n.start).toBeGreaterThan(before.start);
      // Neighbouring notes overlap: in the soft chime the second starts at 10.16 while the first
      // fades until 10.18.
      expect(n.start).toBeLessThan(before.gainEnd);
    });
  });

  it('the beep is short, the bell quicker than the chime, none lasts a second; any other type beeps', async () => {
    const beep = await hear('classic');
    const chime = await hear('soft-chime');
    const bell = await hear('crisp-bell');
    // From the tables, with the 0.02 s stop margin: beep 0.27 s, bell 0.2 + 0.18 + 0.02 = 0.4 s,
    // chime 0.34 + 0.28 + 0.02 = 0.64 s.
    expect(beep.length).toBeLessThan(0.3);
    expect(bell.length).toBeLessThan(chime.length);
    expect(chime.length).toBeLessThan(1);
    // The bell is the brighter signal: every note above every note of the chime.
    expect(Math.min(...bell.notes.map((n) => n.frequency))).toBeGreaterThan(Math.max(...chime.notes.map((n) => n.frequency)));
    // Whole recordings can be compared because both plays start at the same clock reading of 10.
    expect(await hear('anything else')).toEqual(beep);
  });

  it('resumes a suspended context; one that will not run plays nothing', async () => {
    const { ctx, tones } = recordingAudio('suspended');
    await playSoundByType('classic');
    expect(ctx.resume).toHaveBeenCalled();
    expect(tones).toHaveLength(1);
    resetSounds();
    const stuck = recordingAudio('suspended');
    // This resume() succeeds but leaves the state suspended, so the check made after it has to
    // stop the sound.
    stuck.ctx.resume.mockImplementation(async () => undefined);
    await playSoundByType('classic');
    expect(stuck.tones).toHaveLength(0);
  });
});

describe('the sound switch', () => {
  it('off: a new lead plays nothing, the preview still plays the chosen type', async () => {
    writeScopedJson('settings_mining', { notifySound: false, notifySoundType: 'crisp-bell' });
    const { tones } = recordingAudio();
    await playNotifySound();
    expect(tones).toHaveLength(0);
    previewNotifySound('soft-chime');
    // previewNotifySound returns no promise, so the test polls until the three notes are recorded.
    await vi.waitFor(() => expect(tones.map((t) => t.frequency)).toEqual([523.25, 659.25, 783.99]));
  });

  it('a stored type that is not one of the four plays the soft chime', async () => {
    writeScopedJson('settings_mining', { notifySoundType: 'bogus' });
    const { tones } = recordingAudio();
    await playNotifySound();
    // playSoundByType alone would beep for 'bogus'; the chime shows that the stored type is
    // replaced while the settings are loaded.
    expect(tones.map((t) => t.frequency)).toEqual([523.25, 659.25, 783.99]);
  });
});

describe('voice', () => {
  // The rows go down the order of choice one step at a time, ending with null when no voice has a
  // Chinese language tag. Language tags are matched in any case, as 'ZH-cn' shows.
  it.each([
    ['a preferred female voice wins over list order', [{ name: 'Microsoft Huihui', lang: 'zh-CN' }, { name: 'Microsoft Xiaoxiao Online', lang: 'zh-CN' }], 'Microsoft Xiaoxiao Online'],
    ['another female voice', [{ name: 'Google 普通话 male', lang: 'zh-CN' }, { name: 'Lili', lang: 'zh-TW' }], 'Lili'],
    ['no male word', [{ name: 'Kangkang', lang: 'zh-CN' }, { name: 'Tingting', lang: 'ZH-cn' }], 'Tingting'],
    ['all male: the first Chinese voice', [{ name: 'Alex', lang: 'en-US' }, { name: 'Yunyang', lang: 'zh-CN' }, { name: 'Kangkang', lang: 'zh-CN' }], 'Yunyang'],
    ['no Chinese voice', [{ name: 'Samantha female', lang: 'en-US' }], null],
  ])('%s', (_l, voices, chosen) => {
    expect(pickGentleFemaleVoice(voices)?.name ?? null).toBe(chosen);
  });

  it('speaks the sentence after 1200 ms in the default voice when no voice list arrives; cancels what was speaking', async () => {
    vi.useFakeTimers();
    const { synth, spoken } = recordingSpeech([]);
    const done = playSoundByType('voice-gentle-female');
    // The cancel comes before the first await, so it has already happened when the call returns
    // its promise.
    expect(synth.cancel).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1199);
    expect(spoken).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(spoken[0]).toMatchObject({ text: '你有新的线索，请注意查看', lang: 'zh-CN', rate: 0.92, pitch: 1.08, volume: 1 });
    expect(spoken[0].voice).toBeUndefined();
  });

  it('takes the voice list when it arrives', async () => {
    const { synth, spoken } = recordingSpeech([]);
    const done = playSoundByType('voice-gentle-female');
    // The list has to be filled before the event fires, since the listener reads getVoices() at
    // that moment.
    synth.voices = [{ name: 'Xiaoyi', lang: 'zh-CN' }];
    synth.fire();
    await done;
    expect(spoken[0].voice).toMatchObject({ name: 'Xiaoyi' });
  });
});

describe('unlock', () => {
  it('the first user action creates and resumes the context, once in the life of the page', async () => {
    const target = new EventTarget();
    configureSounds({ target: () => target as never });
    const { ctx } = recordingAudio('suspended');
    // A filled voice list resolves the voice wait at once, so no timer is left running after the
    // test.
    recordingSpeech([{ name: 'Xiaoxiao', lang: 'zh-CN' }]);
    const remove = initNotifySoundUnlock();
    target.dispatchEvent(new Event('pointerdown'));
    await vi.waitFor(() => expect(ctx.resume).toHaveBeenCalledTimes(1));
    // The keydown listener is still attached, as `once` removed just the pointerdown one; the
    // unlocked flag is what stops a second resume.
    target.dispatchEvent(new Event('keydown'));
    remove();
    // Attaching again does not unlock again, because the flag belongs to the page and not to one
    // registration.
    const again = initNotifySoundUnlock();
    target.dispatchEvent(new Event('keydown'));
    again();
    // Lets pending promise callbacks run first, so a second resume() would show up in the count.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.resume).toHaveBeenCalledTimes(1);
  });
});
