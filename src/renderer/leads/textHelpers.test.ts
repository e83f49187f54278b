import { describe, expect, it } from 'vitest';
import { avatarNeedsRepair } from './textHelpers';

/** What the check reads by hand. */
const REPAIR_RE = /^\s|\s$|\.hei[cf]/i;

describe('the avatar repair check', () => {
  it.each([
    'https://p3.example.com/aweme/100x100/a.jpeg?from=1',
    'https://p3.example.com/a.heic',
    'https://p3.example.com/a.HEIF?x=1',
    'https://p3.example.com/a.hEiC',
    'x.hei',
    'x.heix.jpeg',
    'x.he',
    '.heic',
    ' https://p3.example.com/a.jpeg',
    'https://p3.example.com/a.jpeg\n',
    '\u00a0https://p3.example.com/a.jpeg',
    'https://p3.example.com/a.jpeg\u3000',
    'https://p3.example.com/头像.jpeg',
    '头像',
    'ı.heıc',
    'x..heif',
    '(.heic)',
    'a',
  ])('agrees with the rule for %j', (url) => {
    expect(avatarNeedsRepair({ avatarUrl: url })).toBe(REPAIR_RE.test(url));
  });
});
