/*
 * Tests the two halves of offline detection: one combines the device's flag with reports about
 * backend requests, the other makes those reports from the outcome of each fetch. The first runs
 * on a hand-made event source, the second against a local server.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, reportingFetch, type OnlineSource } from '../src/platform/network-status';
import { TestHttpServer } from '../src/platform/testing/test-http-server';

/** The browser's side: its online flag and the events it sends when that changes. */
function device(onLine: boolean) {
  const listeners: Record<string, (() => void)[]> = { online: [], offline: [] };
  const source: { onLine: boolean; set(value: boolean): void } & Pick<OnlineSource, 'addEventListener'> = {
    onLine,
    addEventListener: (type, listener) => listeners[type].push(listener),
    set(value) {
      // The flag changes before the listeners run, so one that reads it sees the new value.
      this.onLine = value;
      for (const listener of listeners[value ? 'online' : 'offline']) listener();
    },
  };
  return source;
}

describe(BrowserConnectivity, () => {
  it('is offline while the device says so or the latest backend request got no answer, and tells each change', () => {
    const source = device(true);
    const status = new BrowserConnectivity(source);
    const seen: boolean[] = [];
    status.subscribe(() => seen.push(status.offline));
    expect(status.offline).toBe(false);
    status.report(false);
    status.report(false);
    status.report(true);
    source.set(false);
    status.report(true);
    // Back online, an earlier unanswered request no longer counts: the next one tells.
    status.report(false);
    source.set(true);
    // The repeated failure adds no entry, and the first success turns true back to false. The last
    // false comes from the device going online, although the latest report was a failure.
    expect(seen).toEqual([true, false, true, true, false]);
  });
});

describe(reportingFetch, () => {
  it('reports any answer as reached, an unreachable server as not, and a cancelled request not at all', async () => {
    const server = await TestHttpServer.start();
    try {
      const reports: boolean[] = [];
      const fetch = reportingFetch(globalThis.fetch, { report: (reached) => reports.push(reached) });
      // fetch resolves for any HTTP status, so even a 503 proves the server was reached.
      await fetch(server.serve({ body: new Uint8Array(1), status: 503 })).then((r) => r.arrayBuffer());
      await expect(fetch('http://127.0.0.1:9/nothing')).rejects.toThrow();
      const cancelled = new AbortController();
      // Aborted before the call, so the rejection says nothing about the server and must add no
      // third report.
      cancelled.abort();
      await expect(fetch(server.serve({ body: new Uint8Array(1) }), { signal: cancelled.signal })).rejects.toThrow();
      expect(reports).toEqual([true, false]);
    } finally {
      await server.close();
    }
  });
});
