// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LEAD_DM_URL, configureDmEnv, handleAutoDmToggleKey } from './index';

let alerts: string[];
let restore: () => void;

beforeEach(() => {
  localStorage.clear();
  alerts = [];
  // Alerts land in the array instead of opening a message box, so their exact text can be
  // compared.
  restore = configureDmEnv({ showAlert: (t) => alerts.push(t) });
});
// The patch would otherwise stay in force for the next test.
afterEach(() => restore());

const stored = () => JSON.parse(localStorage.getItem('settings_mining') ?? '{}');

describe('hot key', () => {
  it('Ctrl+Shift+D flips the automatic push, fills the default address and shows four lines', () => {
    // `keepMe` stands for settings the hot key does not own; it must survive the write.
    localStorage.setItem('settings_mining', JSON.stringify({ autoDmEnabled: false, autoDmApiUrl: '', keepMe: 1 }));
    handleAutoDmToggleKey({ ctrlKey: true, shiftKey: true, key: 'D' });
    expect(stored()).toMatchObject({ autoDmEnabled: true, autoDmApiUrl: DEFAULT_LEAD_DM_URL, keepMe: 1 });
    expect(alerts).toEqual([`已开启：新线索自动推送到私信\n${DEFAULT_LEAD_DM_URL}\n\n一键私信无需开此开关，直接推送。`]);
    // The lower-case key must work too, and a second press turns the push off again.
    handleAutoDmToggleKey({ ctrlKey: true, shiftKey: true, key: 'd' });
    expect(stored().autoDmEnabled).toBe(false);
    expect(alerts[1].startsWith('已关闭：新线索自动推送到私信\n')).toBe(true);
  });

  // Each case breaks just one part of the combination: Shift, Ctrl or the letter.
  it.each([
    [{ ctrlKey: true, shiftKey: false, key: 'd' }],
    [{ ctrlKey: false, shiftKey: true, key: 'D' }],
    [{ ctrlKey: true, shiftKey: true, key: 'e' }],
  ])('ignores %j', (ev) => {
    const before = JSON.stringify({ autoDmEnabled: false, autoDmApiUrl: 'http://127.0.0.1:40123/leads/notice' });
    localStorage.setItem('settings_mining', before);
    handleAutoDmToggleKey(ev);
    // Comparing the raw string also catches a rewrite that would only reorder or add fields.
    expect(localStorage.getItem('settings_mining')).toBe(before);
    expect(alerts).toEqual([]);
  });
});
