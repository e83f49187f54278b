/*
 * Runs applyAppWindowPreferences on throwaway profile folders and compares the preferences file it
 * leaves behind. Each case makes its own folder, so no state passes between them. Parsed content
 * is compared where a write is expected, raw text where the file must stay as it was.
 */
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyAppWindowPreferences } from './profilePreferences.ts';

function profile(prefs?: string): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessarine-profile-'));
  const file = path.join(dir, 'Default', 'Preferences');
  // Without text not even the Default folder exists, so the code under test has to create it.
  if (prefs !== undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, prefs);
  }
  return { dir, file };
}

/**
 * The same settings as APP_WINDOW_PREFERENCES, in nested form. The comparisons are exact, so an
 * entry added to that list must be added here too.
 */
const OFF = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

describe('applyAppWindowPreferences', () => {
  it('turns off translation, the password manager and autofill in a new profile', () => {
    const { dir, file } = profile();
    applyAppWindowPreferences(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(OFF);
  });

  it('keeps every other preference of an existing profile, and turns back off what the browser turned on', () => {
    // Covers both merge paths: translate and profile are objects and keep their other keys, while
    // autofill is a string that cannot hold keys and is replaced by an object.
    const { dir, file } = profile(JSON.stringify({
      intl: { accept_languages: 'zh-CN' },
      translate: { blocked_languages: ['zh'] },
      credentials_enable_service: true,
      profile: { exit_type: 'Normal', password_manager_enabled: true },
      autofill: 'not an object',
    }));
    applyAppWindowPreferences(dir);
    // Spreading is shallow, so translate and profile are spelled out again to combine both sets of
    // keys.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      ...OFF,
      intl: { accept_languages: 'zh-CN' },
      translate: { blocked_languages: ['zh'], enabled: false },
      profile: { ...OFF.profile, exit_type: 'Normal' },
    });
  });

  it('does not rewrite a profile that already has them', () => {
    // The browser's own formatting: a rewrite would come out compact.
    const text = JSON.stringify({ ...OFF, intl: { accept_languages: 'zh-CN' } }, null, 2);
    const { dir, file } = profile(text);
    applyAppWindowPreferences(dir);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  // The first text makes JSON.parse throw; the other two parse, but are not plain records. Both
  // ways return before anything is written.
  it.each(['{not json', '[1,2]', 'null'])('leaves a preferences file it cannot read untouched: %s', (text) => {
    const { dir, file } = profile(text);
    applyAppWindowPreferences(dir);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
