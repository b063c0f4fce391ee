import * as http from 'node:http';
import * as https from 'node:https';
import { LanTimeoutError, type LanHttp, type LanResponse } from '../ports';

/**
 * GET over node:http(s) on a fresh connection that is closed afterwards (no agent, no keep-alive).
 * The limit covers the whole exchange, body included; when it passes the socket is destroyed.
 */
export const nodeLanHttp = {
  get(url: string, { timeoutMs }: { timeoutMs: number }): Promise<LanResponse> {
    return new Promise<LanResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(error instanceof Error ? error : new TypeError(String(error)));
        return;
      }
      const client = target.protocol === 'http:' ? http : target.protocol === 'https:' ? https : null;
      if (!client) {
        reject(new TypeError(`Unsupported URL scheme in ${url}`));
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        finish(() => reject(new LanTimeoutError(url, timeoutMs)));
        request.destroy();
      }, timeoutMs);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const request = client.get(target, { agent: false, headers: { connection: 'close' } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => finish(() => reject(error)));
        response.on('end', () => {
          const joined = Buffer.concat(chunks);
          const body = new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
          const contentType = response.headers['content-type'] ?? null;
          finish(() => resolve({ status: response.statusCode ?? 0, contentType, body }));
        });
      });
      request.on('error', (error) => finish(() => reject(error)));
    });
  },
} satisfies LanHttp;
