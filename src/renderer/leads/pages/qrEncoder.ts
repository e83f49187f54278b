import type { InjectionKey } from 'vue';
import QRCode from 'qrcode';

/** Turns a text into an image address the QR dialog can show. */
export type QrEncoder = (text: string) => Promise<string>;

export const QR_OPTIONS = {
  width: 240,
  margin: 2,
  color: { dark: '#0f172a', light: '#ffffff' },
} as const;

/**
 * Encodes as SVG: pure script, no canvas, so the same code path runs in the app and in tests.
 * The image is a data address, so nothing is fetched to show it.
 */
export const encodeQrSvg: QrEncoder = async (text) => {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', ...QR_OPTIONS });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
};

/** Lets a test or another host hand the dialog its own encoder. */
export const QR_ENCODER: InjectionKey<QrEncoder> = Symbol('qrEncoder');
