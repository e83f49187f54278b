// Preferences of the window's browser profile that an app window needs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isPlainRecord } from '../../common/values.ts';

/**
 * What the browser would otherwise offer over the app's own page: to translate a page whose
 * language differs from its interface, to save the password of a login form (and to warn about
 * it), to save addresses and cards. An app window shows none of these bubbles.
 */
export const APP_WINDOW_PREFERENCES: ReadonlyArray<readonly [path: readonly string[], value: unknown]> = [
  [['translate', 'enabled'], false],
  [['credentials_enable_service'], false],
  [['credentials_enable_autosignin'], false],
  [['profile', 'password_manager_enabled'], false],
  [['profile', 'password_manager_leak_detection'], false],
  [['autofill', 'profile_enabled'], false],
  [['autofill', 'credit_card_enabled'], false],
];

/**
 * Writes the app window's preferences into the profile before the browser reads them, keeping
 * every other preference; a preferences file we cannot read is left as it is.
 */
export function applyAppWindowPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isPlainRecord(parsed)) return;
      prefs = parsed;
    } catch {
      return;
    }
  }
  let changed = false;
  for (const [keys, value] of APP_WINDOW_PREFERENCES) {
    let node = prefs;
    for (const key of keys.slice(0, -1)) {
      if (!isPlainRecord(node[key])) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    const last = keys[keys.length - 1];
    if (node[last] !== value) {
      node[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}
