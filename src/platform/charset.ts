// Decoding of HTTP response bodies by the charset of their Content-Type.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Every registered name of the three charsets we decode, lower-case. */
const CHARSET_ALIASES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8', 'utf8', 'unicode-1-1-utf-8'].map((n) => [n, 'utf-8'] as const),
  ...['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'l1', 'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1'].map((n) => [n, 'iso-8859-1'] as const),
  ...['us-ascii', 'ascii', 'iso646-us', 'us', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'cp367', 'ibm367', 'csascii', 'iso-ir-6'].map(
    (n) => [n, 'us-ascii'] as const,
  ),
]);

export class CharsetDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetDecodeError';
  }
}

interface ParsedContentType {
  mediaType: string;
  charset: string | undefined;
}

/** Media type and the first charset parameter; quoted values are unquoted. */
function parseContentType(contentType: string): ParsedContentType {
  const semicolon = contentType.indexOf(';');
  const mediaType = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | undefined;
  let i = semicolon < 0 ? contentType.length : semicolon + 1;
  while (i < contentType.length && charset === undefined) {
    const eq = contentType.indexOf('=', i);
    const nextSemi = contentType.indexOf(';', i);
    if (eq < 0) break;
    if (nextSemi >= 0 && nextSemi < eq) {
      i = nextSemi + 1; // a parameter without a value
      continue;
    }
    const name = contentType.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (j < contentType.length && (contentType[j] === ' ' || contentType[j] === '\t')) j++;
    let value: string;
    if (contentType[j] === '"') {
      // Quoted string: backslash escapes the next character.
      let text = '';
      j++;
      while (j < contentType.length && contentType[j] !== '"') {
        if (contentType[j] === '\\' && j + 1 < contentType.length) j++;
        text += contentType[j];
        j++;
      }
      value = text;
      const after = contentType.indexOf(';', j);
      i = after < 0 ? contentType.length : after + 1;
    } else {
      const end = contentType.indexOf(';', j);
      value = (end < 0 ? contentType.slice(j) : contentType.slice(j, end)).trim();
      i = end < 0 ? contentType.length : end + 1;
    }
    if (name === 'charset') charset = value;
  }
  return { mediaType, charset };
}

/** The charset a body is decoded with: the named one when we know it, else Latin-1; JSON defaults to UTF-8. */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined) return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_ALIASES.get(charset.trim().toLowerCase()) ?? 'iso-8859-1';
}

const CHUNK = 0x2000;

/** Strict ISO-8859-1: byte n is U+00nn (TextDecoder's 'latin1' is windows-1252, which remaps 0x80–0x9F). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetFor(contentType);
  switch (charset) {
    case 'utf-8':
      try {
        return utf8Decoder.decode(bytes);
      } catch (cause) {
        throw new CharsetDecodeError(`Body is not valid UTF-8: ${String(cause)}`);
      }
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b >= 0x80);
      if (bad >= 0) throw new CharsetDecodeError(`Body is not valid US-ASCII: byte 0x${bytes[bad].toString(16)} at ${bad}`);
      return decodeLatin1(bytes);
    }
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
