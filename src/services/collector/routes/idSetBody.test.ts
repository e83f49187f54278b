import { describe, expect, it } from 'vitest';
import { readIdSetBody } from './idSetBody.ts';

const textsOf = (body: string) => {
  const read = readIdSetBody(Buffer.from(body));
  return read && { ids: Array.from({ length: read.ids.count }, (_, i) => read.ids.textAt(i)), base: read.base };
};

describe('reading a hand-over body from its bytes', () => {
  it.each([
    ['the page\'s own body', '{"ids":["7100000000000000001","7100000000000000002"]}'],
    ['an extension, base first, with spaces and line breaks between everything', ' {\n "base" : "b1" ,\t"ids" : [ "1" ,"", "2" ] }\r\n'],
    ['an empty list', '{"ids":[ ]}'],
    ['only empty texts', '{"ids":["",""],"base":""}'],
    ['any ASCII text', '{"ids":["a b","{[,:]}","x/y"]}'],
    ['a body mostly of spaces', `{"ids":["1"]${' '.repeat(200)}}`],
  ])('reads %s as JSON.parse does', (_name, body) => {
    const parsed = JSON.parse(body) as { ids: string[]; base?: string };
    expect(textsOf(body)).toEqual({ ids: parsed.ids.filter(Boolean), base: parsed.base ?? '' });
  });

  // Each of these is left to JSON.parse and the route's schema, which decide what it means.
  it.each([
    ['an escape', '{"ids":["\\u0031"]}'],
    ['a character beyond ASCII', '{"ids":["多少"]}'],
    ['a raw control character', '{"ids":["a\tb"]}'],
    ['a number', '{"ids":[1]}'],
    ['a single id for a list', '{"ids":"1"}'],
    ['a null base', '{"ids":["1"],"base":null}'],
    ['another key', '{"ids":["1"],"x":1}'],
    ['a prototype key', '{"__proto__":{"a":1},"ids":["1"]}'],
    ['a key twice', '{"ids":["1"],"ids":["2"]}'],
    ['no ids', '{"base":"b"}'],
    ['an empty object', '{}'],
    ['a list for a body', '["1"]'],
    ['an empty body', ''],
    ['a trailing comma in the list', '{"ids":["1",]}'],
    ['a trailing comma in the object', '{"ids":["1"],}'],
    ['text after the body', '{"ids":["1"]} x'],
    ['a cut body', '{"ids":["1"]'],
    ['a body cut inside an id', '{"ids":["1'],
  ])('leaves alone %s', (_name, body) => {
    expect(textsOf(body)).toBeNull();
  });
});
