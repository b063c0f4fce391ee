import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { sessionKeyOf } from '../src/platform/session-key';
import { earlyCacheReadScript, homeAheadScript } from '../src/platform/web-apis/early-cache-read';

/** Runs a page script against a page with these local storage keys; what it added to the head and the workers it started. */
function runPage(script: string, storageKeys: string[], storageFails = false) {
  const head: Record<string, string>[] = [];
  const workers: { url: string; options: { type?: string; name?: string } }[] = [];
  const localStorage = {
    get length() {
      if (storageFails) throw new Error('SecurityError');
      return storageKeys.length;
    },
    key: (i: number) => storageKeys[i] ?? null,
  };
  const document = {
    head: { appendChild: (link: Record<string, string>) => head.push({ ...link }) },
    createElement: () => ({}),
  };
  class Worker {
    onerror: unknown = null;
    constructor(url: string, options: { type?: string; name?: string }) {
      workers.push({ url, options });
    }
  }
  const self: Record<string, unknown> = {};
  runInNewContext(script, { localStorage, document, Worker, self });
  return { head, workers, self };
}

describe('the page scripts', () => {
  const modules = ['/assets/home-screen-a.js', '/assets/p-b.js'];
  const styles = ['/assets/home-screen-c.css'];

  it.each([
    { what: 'a session of the project', keys: ['lv_x', sessionKeyOf('https://abcd.supabase.co')], fetched: true },
    { what: 'a session of a local backend', keys: [sessionKeyOf('http://127.0.0.1:54321')], fetched: true },
    { what: 'no session', keys: ['lv_lan_server_url', 'sb-abcd-auth-token-code-verifier'], fetched: false },
    { what: 'empty storage', keys: [], fetched: false },
  ])('fetch the home chunk ahead with $what: $fetched', ({ keys, fetched }) => {
    const { head } = runPage(homeAheadScript(modules, styles), keys);
    expect(head).toEqual(
      fetched
        ? [
            { rel: 'modulepreload', crossOrigin: '', href: modules[0] },
            { rel: 'modulepreload', crossOrigin: '', href: modules[1] },
            { rel: 'preload', as: 'style', crossOrigin: '', href: styles[0] },
          ]
        : [],
    );
  });

  it('leave the page alone where local storage cannot be read', () => {
    expect(runPage(homeAheadScript(modules, styles), [], true).head).toEqual([]);
  });

  it('start the cache worker with its read ahead as its name, and leave it for the app', () => {
    const { workers, self } = runPage(earlyCacheReadScript('/assets/w.js', ['lv_tracks_json']), []);
    expect(workers.map(({ url, options }) => [url, options.type])).toEqual([['/assets/w.js', 'module']]);
    expect(JSON.parse(workers[0].options.name ?? '')).toEqual({ type: 'prefetch', dbName: 'lorvane', storeName: 'preferences', keys: ['lv_tracks_json'] });
    expect(self['__lorvaneCacheRead']).toMatchObject({ failed: false });
  });
});
