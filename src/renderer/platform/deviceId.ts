// The installation's device id, sent with every account-server request.
import { DEVICE_ID_KEY, setKeptItem } from './storage';

function makeId(): string {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  const random = Array.from({ length: 10 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `dev_${Date.now()}_${random}`;
}

export function getDeviceId(): string {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(DEVICE_ID_KEY);
  } catch {
    stored = null;
  }
  if (stored && stored !== 'unknown' && stored.trim()) return stored;
  const id = makeId();
  try {
    setKeptItem(DEVICE_ID_KEY, id);
  } catch {
    // Storage refused: the id still serves this run.
  }
  return id;
}
