import { LanTimeoutError, type LanHttp, type LanResponse } from '../ports';

/**
 * The body read as it streams in, a chunk per task: read whole in one go, a large library's
 * answer held the page's thread for a tenth of a second and more on a phone.
 */
async function bodyOf(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let since = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    // Chunks already in come one after another in the same task: a turn for the rest now and then.
    if (performance.now() - since > 8) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      since = performance.now();
    }
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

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
      return { status: response.status, contentType: response.headers.get('content-type'), body: await bodyOf(response) };
    } catch (error) {
      if (timedOut) throw new LanTimeoutError(url, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies LanHttp;
