// A fetch that gives up when the other side goes quiet: no answer, or no further bytes of the
// body, within the limit. A long answer that keeps arriving is never cut.

export const BACKEND_REQUEST_LIMIT_MS = 15_000;

/** The failure of a request that stalled; callers treat it like a lost connection. */
export class RequestStalledError extends Error {
  constructor(readonly limitMs: number) {
    super(`Máy chủ không trả lời trong ${Math.max(1, Math.round(limitMs / 1000))} giây.`);
    this.name = 'RequestStalledError';
  }
}

type Fetch = typeof globalThis.fetch;

/** Statuses whose answers carry no body; a Response cannot be built around one for them. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export function createTimedFetch(limitMs: number = BACKEND_REQUEST_LIMIT_MS, base: Fetch = (...args) => globalThis.fetch(...args)): Fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const stalled = new RequestStalledError(limitMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const disarm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const arm = () => {
      disarm();
      timer = setTimeout(() => controller.abort(stalled), limitMs);
    };
    const onOuterAbort = () => {
      disarm();
      controller.abort(outer?.reason);
    };
    if (outer?.aborted) onOuterAbort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    const finish = () => {
      disarm();
      outer?.removeEventListener('abort', onOuterAbort);
    };

    arm();
    let response: Response;
    try {
      response = await base(input, { ...init, signal: controller.signal });
    } catch (error) {
      finish();
      throw controller.signal.reason === stalled ? stalled : error;
    }
    if (!response.body || NULL_BODY_STATUSES.has(response.status)) {
      finish();
      return response;
    }

    // From here each chunk restarts the limit.
    arm();
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(sink) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            finish();
            sink.close();
            return;
          }
          arm();
          sink.enqueue(value);
        } catch (error) {
          finish();
          sink.error(controller.signal.reason === stalled ? stalled : error);
        }
      },
      cancel(reason) {
        finish();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
