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
      ctx.state = 'running';
    }),
    createOscillator() {
      const t: Scheduled = { wave: '', frequency: 0, gainStart: 0, gainEnd: 0, start: 0, stop: 0 };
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
  const synth = {
    voices,
    getVoices: () => synth.voices as unknown as SpeechSynthesisVoice[],
    speak: vi.fn((u: SpeechSynthesisUtterance) => spoken.push(u)),
    cancel: vi.fn(),
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    fire: () => [...listeners].forEach((fn) => fn()),
  };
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
  it.each([
    ['classic', [[880, 'sine', 0.08, 0, 0.25]], 0.27],
    ['soft-chime', [[523.25, 'sine', 0.07, 0, 0.18], [659.25, 'sine', 0.07, 0.16, 0.22], [783.99, 'sine', 0.06, 0.34, 0.28]], 0.64],
    ['crisp-bell', [[988, 'triangle', 0.06, 0, 0.12], [1174.66, 'triangle', 0.06, 0.1, 0.12], [1318.51, 'triangle', 0.05, 0.2, 0.18]], 0.4],
    ['anything else', [[880, 'sine', 0.08, 0, 0.25]], 0.27],
  ])('%s on the audio clock', async (type, expected, lastStop) => {
    const { tones } = recordingAudio('running', 10);
    await playSoundByType(type);
    expect(tones.map((t) => [t.frequency, t.wave, t.gainStart, +(t.start - 10).toFixed(4), +(t.gainEnd - t.start).toFixed(4)])).toEqual(expected);
    expect(+(Math.max(...tones.map((t) => t.stop)) - 10).toFixed(4)).toBe(lastStop);
  });

  it('resumes a suspended context; one that will not run plays nothing', async () => {
    const { ctx, tones } = recordingAudio('suspended');
    await playSoundByType('classic');
    expect(ctx.resume).toHaveBeenCalled();
    expect(tones).toHaveLength(1);
    resetSounds();
    const stuck = recordingAudio('suspended');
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
    await vi.waitFor(() => expect(tones.map((t) => t.frequency)).toEqual([523.25, 659.25, 783.99]));
  });

  it('a stored type that is not one of the four plays the soft chime', async () => {
    writeScopedJson('settings_mining', { notifySoundType: 'bogus' });
    const { tones } = recordingAudio();
    await playNotifySound();
    expect(tones.map((t) => t.frequency)).toEqual([523.25, 659.25, 783.99]);
  });
});

describe('voice', () => {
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
    recordingSpeech([{ name: 'Xiaoxiao', lang: 'zh-CN' }]);
    const remove = initNotifySoundUnlock();
    target.dispatchEvent(new Event('pointerdown'));
    await vi.waitFor(() => expect(ctx.resume).toHaveBeenCalledTimes(1));
    target.dispatchEvent(new Event('keydown'));
    remove();
    const again = initNotifySoundUnlock();
    target.dispatchEvent(new Event('keydown'));
    again();
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.resume).toHaveBeenCalledTimes(1);
  });
});
