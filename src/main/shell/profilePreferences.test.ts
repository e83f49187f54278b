import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { disableTranslateOffer } from './profilePreferences.ts';

function profile(prefs?: string): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessarine-profile-'));
  const file = path.join(dir, 'Default', 'Preferences');
  if (prefs !== undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, prefs);
  }
  return { dir, file };
}

describe('disableTranslateOffer', () => {
  it('writes the preference into a new profile', () => {
    const { dir, file } = profile();
    disableTranslateOffer(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false } });
  });

  it('keeps every other preference of an existing profile', () => {
    const { dir, file } = profile(JSON.stringify({ intl: { accept_languages: 'zh-CN' }, translate: { blocked_languages: ['zh'] } }));
    disableTranslateOffer(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      intl: { accept_languages: 'zh-CN' },
      translate: { blocked_languages: ['zh'], enabled: false },
    });
  });

  it.each(['{not json', '[1,2]', 'null'])('leaves a preferences file it cannot read untouched: %s', (text) => {
    const { dir, file } = profile(text);
    disableTranslateOffer(dir);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
