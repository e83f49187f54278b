// Ctrl+Shift+D, anywhere in the page: switches the automatic push of new leads on or off.
import { textOf } from '../../../common/values';
import { DEFAULT_LEAD_DM_URL, loadLeadPushSettings, saveLeadPushSettings } from '../settingsAccess';
import { dmEnv } from './env';
import { failureReason } from './timedHttp';

/** Flips the automatic push; the key press is not consumed. */
export function handleAutoDmToggleKey(event: Pick<KeyboardEvent, 'ctrlKey' | 'shiftKey' | 'key'>): void {
  if (!event.ctrlKey || !event.shiftKey || textOf(event.key).toLowerCase() !== 'd') return;
  const env = dmEnv();
  try {
    const settings = loadLeadPushSettings();
    const enabled = !settings.autoDmEnabled;
    const url = textOf(settings.autoDmApiUrl) || DEFAULT_LEAD_DM_URL;
    saveLeadPushSettings({ ...settings, autoDmEnabled: enabled, autoDmApiUrl: url });
    const lines = [`${enabled ? '已开启' : '已关闭'}：新线索自动推送到私信`, url, '', '一键私信无需开此开关，直接推送。'];
    void Promise.resolve(env.showAlert(lines.join('\n'))).catch(() => undefined);
  } catch (err) {
    env.logger.error('[auto-dm]', failureReason(err));
  }
}

type KeyTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

let hotKeyTarget: KeyTarget | null = null;
const keyListener = (event: Event) => handleAutoDmToggleKey(event as KeyboardEvent);

/** Installs the hot key once on the page window; returns its removal. */
export function installAutoDmHotKey(target: KeyTarget = window): () => void {
  if (hotKeyTarget !== target) {
    hotKeyTarget?.removeEventListener('keydown', keyListener);
    target.addEventListener('keydown', keyListener);
    hotKeyTarget = target;
  }
  return () => {
    target.removeEventListener('keydown', keyListener);
    if (hotKeyTarget === target) hotKeyTarget = null;
  };
}
