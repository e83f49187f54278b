// Image captchas as SVG data addresses: the code drawn as glyphs with a little noise.
import { randomBytes, randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function randomCaptchaCode(length = 4): string {
  return Array.from(randomBytes(length), (b) => ALPHABET[b % ALPHABET.length]).join('');
}

export function captchaImage(code: string): string {
  const width = 120;
  const height = 40;
  const glyphs = [...code].map((ch, i) => {
    const x = 14 + i * 25 + randomInt(-3, 4);
    const y = 28 + randomInt(-4, 5);
    const rotate = randomInt(-18, 19);
    // Only captcha alphabet characters reach this point, so no escaping is needed.
    return `<text x="${x}" y="${y}" transform="rotate(${rotate} ${x} ${y})" font-family="monospace" font-size="24" font-weight="700" fill="#${['3b82f6', '22c55e', 'f59e0b', 'e11d48'][i % 4]}">${ch}</text>`;
  });
  const lines = Array.from({ length: 4 }, () =>
    `<line x1="${randomInt(0, width)}" y1="${randomInt(0, height)}" x2="${randomInt(0, width)}" y2="${randomInt(0, height)}" stroke="#94a3b8" stroke-width="1" opacity="0.6"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="#f1f5f9"/>${lines.join('')}${glyphs.join('')}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
