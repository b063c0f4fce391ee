import { registerPlugin } from '@capacitor/core';
import { LanTimeoutError, type LanHttp, type LanResponse } from '../ports';

/** The app's own plugin (android/app/src/main/java/com/lorvane/app/LanHttpPlugin.java). */
export interface LanHttpPlugin {
  /** The body as the server sent it, base64; error answers included. */
  get(options: { url: string; timeoutMs: number }): Promise<{ status: number; contentType?: string | null; body: string }>;
}

export const LanHttpNative = registerPlugin<LanHttpPlugin>('LanHttp');

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
    const request = this._plugin.get({ url, timeoutMs }).then((answer) => {
      if (typeof answer.body !== 'string') throw new TypeError('Native HTTP returned no body');
      return { status: answer.status, contentType: answer.contentType ?? null, body: base64ToBytes(answer.body) };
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
