// The origin of a URL as the browser compares it.

/** "scheme://host[:port]" of a URL, or null for text that is no URL or has an opaque origin (data:, file:). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
