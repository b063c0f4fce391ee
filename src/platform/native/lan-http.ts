import type { CapacitorHttp, HttpResponse } from '@capacitor/core';
import { CharsetDecodeError, charsetFor } from '../../services/charset';
import { LanTimeoutError, type LanHttp, type LanResponse } from '../ports';

export type CapacitorHttpApi = Pick<typeof CapacitorHttp, 'get'>;

function header(headers: HttpResponse['headers'], name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Text that the native side already decoded, as the bytes the charset rule will decode again.
 * Android decodes such bodies as UTF-8 whatever they declare; under a one-byte charset any
 * character outside it (U+FFFD for a byte that was not UTF-8) means the text was damaged
 * on the way, which must fail rather than show.
 */
function encodeText(text: string, contentType: string | null): Uint8Array {
  const charset = charsetFor(contentType);
  if (charset === 'utf-8') return new TextEncoder().encode(text);
  const limit = charset === 'us-ascii' ? 0x80 : 0x100;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= limit) throw new CharsetDecodeError(`Body declared as ${charset} came back from native HTTP with U+${code.toString(16).padStart(4, '0')}`);
    bytes[i] = code;
  }
  return bytes;
}

/**
 * The body as bytes, undoing what the native side did to it. Android's handler hands raw bytes
 * back as base64 only for a successful response that is not JSON: a JSON response comes back
 * already decoded and parsed, and an error response as text.
 */
function bodyBytes(response: HttpResponse, contentType: string | null): Uint8Array {
  const data: unknown = response.data;
  const json = contentType !== null && contentType.includes('application/json');
  if (response.status >= 400) {
    return encodeText(typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data), contentType);
  }
  if (json) return encodeText(data === undefined ? '' : JSON.stringify(data), contentType);
  if (typeof data !== 'string') throw new TypeError('Native HTTP returned a body that is neither base64 nor JSON');
  return base64ToBytes(data);
}

/** LAN GETs through Capacitor's native HTTP, which knows no CORS; the limit covers the whole exchange. */
export class NativeLanHttp implements LanHttp {
  constructor(private readonly _http: CapacitorHttpApi) {}

  async get(url: string, { timeoutMs }: { timeoutMs: number }): Promise<LanResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LanTimeoutError(url, timeoutMs)), timeoutMs);
    });
    const request = this._http
      .get({ url, responseType: 'arraybuffer', connectTimeout: timeoutMs, readTimeout: timeoutMs, headers: {} })
      .then((response) => {
        const contentType = header(response.headers, 'content-type');
        return { status: response.status, contentType, body: bodyBytes(response, contentType) };
      });
    // The native request cannot be cancelled: a late answer is dropped.
    request.catch(() => undefined);
    try {
      return await Promise.race([request, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
