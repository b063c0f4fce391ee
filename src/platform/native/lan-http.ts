import { registerPlugin } from '@capacitor/core';
import { LanTimeoutError, type LanHttp, type LanResponse } from '../ports';
import { nextTask } from '../next-task';

/** The app's own plugin (android/app/src/main/java/com/lorvane/app/LanHttpPlugin.java). */
export interface LanHttpPlugin {
  /** The body as the server sent it, base64; error answers included. */
  get(options: { url: string; timeoutMs: number }): Promise<{ status: number; contentType?: string | null; body: string }>;
}

export const LanHttpNative = registerPlugin<LanHttpPlugin>('LanHttp');

// Base64 characters decoded per task (a multiple of 4): a large library's body is tens of MB,
// and decoding it whole would hold the UI thread for seconds on a phone.
export const BASE64_PIECE = 1 << 21;

async function base64ToBytes(base64: string): Promise<Uint8Array> {
  // The plugin sends it unwrapped; a wrapped one is still read, at the cost of one copy.
  const text = /\s/.test(base64) ? base64.replace(/\s+/g, '') : base64;
  // Sized exactly, so the worker can take its buffer without a copy.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4) - padding);
  let at = 0;
  for (let start = 0; start < text.length; start += BASE64_PIECE) {
    if (start > 0) await nextTask();
    const binary = atob(text.slice(start, start + BASE64_PIECE));
    for (let i = 0; i < binary.length; i++) bytes[at++] = binary.charCodeAt(i);
  }
  return at === bytes.length ? bytes : bytes.slice(0, at);
}

/**
 * LAN GETs through native code, which knows no CORS. The body comes back as raw bytes, so the
 * charset rule decodes it exactly as on the other platforms; the limit covers the whole exchange.
 */
export class NativeLanHttp implements LanHttp {
  constructor(private readonly _plugin: LanHttpPlugin) {}

  async get(url: string, { timeoutMs }: { timeoutMs: number }): Promise<LanResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LanTimeoutError(url, timeoutMs)), timeoutMs);
    });
    const request = this._plugin.get({ url, timeoutMs }).then(async (answer) => {
      if (typeof answer.body !== 'string') throw new TypeError('Native HTTP returned no body');
      return { status: answer.status, contentType: answer.contentType ?? null, body: await base64ToBytes(answer.body) };
    });
    // The native side ends the request at the same limit; a late answer is dropped.
    request.catch(() => undefined);
    try {
      return await Promise.race([request, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
