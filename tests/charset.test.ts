/*
 * Pins down which of three charsets a content type selects and how a body's bytes then become
 * text. The first table covers the choice alone; the `decodeBody` tests pass a content type with
 * the bytes, so they cover choice and decoding together. Without a charset parameter, JSON is read
 * as UTF-8 and everything else in the table as Latin-1.
 */
import { describe, expect, it } from 'vitest';
import { charsetFor, decodeBody, type Charset } from '../src/platform/charset';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe(charsetFor, () => {
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON ', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; charset=UTF8', 'utf-8'],
    ['text/plain; charset="unicode-1-1-utf-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; charset=l1', 'iso-8859-1'],
    ['text/plain; charset=CP819', 'iso-8859-1'],
    ['text/plain; charset=csISOLatin1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json;charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; format=flowed; charset="iso646-us"', 'us-ascii'],
    ['text/plain; charset=iso-ir-6', 'us-ascii'],
    ['text/plain; charset=IBM367', 'us-ascii'],
    // Charsets we do not decode fall back to Latin-1, also for JSON.
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['', 'iso-8859-1'],
  ] satisfies [string | null, Charset][])('%j decodes as %s', (contentType, expected) => {
    // A parameter that is present but empty does not count as absent: `application/json; charset=`
    // gives Latin-1, not JSON's UTF-8.
    expect(charsetFor(contentType)).toBe(expected);
  });
});

describe(decodeBody, () => {
  const vietnamese = '[{"title":"Hà Nội mùa thu","artist":"Trịnh Công Sơn"}]';

  it('reads UTF-8 JSON without a charset, and the same bytes as Latin-1 under text/plain', () => {
    const body = utf8(vietnamese);
    expect(decodeBody(body, 'application/json')).toBe(vietnamese);
    const latin1 = decodeBody(body, 'text/plain');
    expect(latin1).not.toBe(vietnamese);
    // Latin-1 gives one character per byte: "à" is the two bytes C3 A0 in UTF-8 and becomes two
    // characters.
    expect(latin1.length).toBe(body.length);
    expect([...latin1].every((c, i) => c.charCodeAt(0) === body[i])).toBe(true);
  });

  it('maps every byte to the code point of the same number in strict ISO-8859-1', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    // `TextDecoder` takes the label iso-8859-1 to mean windows-1252, which differs between 0x80
    // and 0x9f, so it cannot give this result.
    const text = decodeBody(all, 'text/plain; charset=iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // windows-1252 would make 0x80 the euro sign.
    expect(decodeBody(bytes(0x80, 0x9f), null)).toBe('\u0080\u009f');
  });

  it('decodes bodies longer than one chunk', () => {
    const long = new Uint8Array(50_000).fill(0x41);
    // A stretch lost or repeated where two chunks meet would change the length.
    expect(decodeBody(long, 'text/plain')).toBe('A'.repeat(50_000));
  });

  it.each([
    ['invalid UTF-8', bytes(0x5b, 0xc3, 0x28, 0x5d), 'application/json'],
    ['a truncated UTF-8 sequence', bytes(0xe1, 0xba), 'application/json; charset=utf-8'],
    ['a byte over 0x7f in US-ASCII', bytes(0x5b, 0xe9, 0x5d), 'application/json; charset=ascii'],
  ] satisfies [string, Uint8Array, string][])('fails on %s', (_, body, contentType) => {
    // C3 needs a continuation byte, which 28 is not; E1 BA lacks its third byte; E9 is above 7F.
    // Each must throw instead of yielding replacement characters.
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  it('drops a leading UTF-8 byte order mark', () => {
    // Left in place, the mark would become U+FEFF before the bracket, which `JSON.parse` rejects.
    expect(decodeBody(bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), 'application/json')).toBe('[]');
  });
});
