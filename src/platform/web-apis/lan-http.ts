import { LanTimeoutError, type LanHttp, type LanResponse } from '../ports';

/**
 * GET through fetch: no credentials, no headers of ours, nothing cached. The limit covers the
 * whole exchange, body included, and aborts the request when it passes.
 */
export const fetchLanHttp = {
  async get(url: string, { timeoutMs }: { timeoutMs: number }): Promise<LanResponse> {
    // fetch would resolve an address without a scheme against the app's own origin.
    if (!URL.canParse(url)) throw new TypeError(`Not an absolute URL: ${url}`);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal: controller.signal });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      if (timedOut) throw new LanTimeoutError(url, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies LanHttp;
