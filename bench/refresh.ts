// The cloud refresh (`_refreshFromSupabase`, reads and list building) against the local stand-in,
// at 100,000 tracks and 100,000 playlist entries, through a proxy that adds 100 ms (and 50 ms)
// to every request as a phone's network does, and straight at 10,000 and 100,000 for the growth.
// New: the one-call library read (the keyset table reads, three at a time, as the fallback).
// Baseline, same run, same data: the former reads, offset (Range) pages one table after another.
// Targets: new / baseline at 100k through the 100 ms proxy <= 0.2x; growth 10k -> 100k <= 12x.
import { seedLargeLibrary, startTestBackend, type RunningBackend } from '../dev-backend/testing';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import type { CloudBackend } from '../src/platform/ports';
import { SupabaseBackend } from '../src/platform/supabase-backend';
import { FaultyProxy } from '../src/platform/testing/faulty-proxy';
import { DataService } from '../src/services/data-service';
import { legacyReads, tableReads } from './support/legacy-reads';

const noLan = { get: () => Promise.reject(new Error('no LAN in this benchmark')) };
const uuid = { v4: () => '00000000-0000-4000-8000-000000000000' };

interface Stand {
  backend: RunningBackend;
  entries: number;
}

async function standWith(tracks: number): Promise<Stand> {
  const backend = await startTestBackend({ seed: false });
  const playlists = tracks / 100;
  await seedLargeLibrary(backend.db, { tracks, playlists, entriesPerPlaylist: 100 });
  // A server's autovacuum keeps the statistics; the embedded engine has none of its own.
  await backend.db.exec('analyze');
  return { backend, entries: playlists * 100 };
}

async function signedIn(url: string, stand: RunningBackend): Promise<SupabaseBackend> {
  const backend = await SupabaseBackend.create({
    url,
    publishableKey: stand.publishableKey,
    autoRefreshToken: false,
    // The baseline's offset pages grow slow enough at depth to need more than the app's limit.
    requestTimeoutMs: 120_000,
  });
  await backend.signInWithPassword(stand.accounts.demo.email, stand.accounts.demo.password);
  return backend;
}

/** One refresh, timed; the lists it builds are checked against the library's size. */
async function refresh(backend: CloudBackend, expected: { tracks: number; entries: number }): Promise<number> {
  const service = new DataService({ preferences: new MemoryPreferences(), uuid, lanHttp: noLan, backend });
  const started = performance.now();
  await service._refreshFromSupabase();
  const ms = performance.now() - started;
  const entries = [...service.curatedPlaylists, ...service.customPlaylists].reduce((n, p) => n + p.tracks.length, 0);
  if (service.tracks.length !== expected.tracks || entries !== expected.entries) {
    throw new Error(`refresh read ${service.tracks.length} tracks and ${entries} entries, expected ${expected.tracks} and ${expected.entries}`);
  }
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

interface Line {
  what: string;
  ms: number;
  baseline: string;
  baselineMs: number;
  target: string;
  met?: boolean;
}
const lines: Line[] = [];
const counts = new Map<string, number>();

async function measure(stand: Stand, tracks: number, delayMs: number | null, runs: number) {
  const proxy = await FaultyProxy.start(stand.backend.url);
  proxy.fault = () => (delayMs === null ? 'pass' : { delayMs });
  try {
    const backend = await signedIn(proxy.url, stand.backend);
    const expected = { tracks, entries: stand.entries };
    const count = async (label: string, run: () => Promise<number>) => {
      proxy.seen.length = 0;
      const ms = await run();
      counts.set(label, proxy.seen.length);
      return ms;
    };
    const at = delayMs === null ? 'direct' : `+${delayMs} ms`;
    const fresh: number[] = [];
    for (let i = 0; i < runs; i++) fresh.push(await count(`library call, ${tracks}, ${at}`, () => refresh(backend, expected)));
    const keyset: number[] = [];
    for (let i = 0; i < runs; i++) keyset.push(await count(`keyset tables, ${tracks}, ${at}`, () => refresh(tableReads(backend), expected)));
    const legacy = await count(`offset pages, ${tracks}, ${at}`, () => refresh(legacyReads(backend), expected));
    return { fresh: median(fresh), keyset: median(keyset), legacy };
  } finally {
    await proxy.close();
  }
}

const small = await standWith(10_000);
let smallDirect: Awaited<ReturnType<typeof measure>>;
try {
  smallDirect = await measure(small, 10_000, null, 3);
} finally {
  await small.backend.close();
}

const large = await standWith(100_000);
try {
  const direct = await measure(large, 100_000, null, 3);
  for (const delay of [100, 50]) {
    const m = await measure(large, 100_000, delay, 2);
    lines.push({
      what: `refresh 100k, +${delay} ms/request: library call`,
      ms: m.fresh,
      baseline: 'offset pages in turn',
      baselineMs: m.legacy,
      target: delay === 100 ? '<= 0.2x' : '',
      met: delay === 100 ? m.fresh / m.legacy <= 0.2 : undefined,
    });
    lines.push({
      what: `refresh 100k, +${delay} ms/request: keyset tables`,
      ms: m.keyset,
      baseline: 'offset pages in turn',
      baselineMs: m.legacy,
      target: '(fallback)',
    });
  }
  const growth = direct.fresh / smallDirect.fresh;
  const legacyGrowth = direct.legacy / smallDirect.legacy;
  lines.push({
    what: 'refresh direct 100k: library call',
    ms: direct.fresh,
    baseline: 'same at 10k',
    baselineMs: smallDirect.fresh,
    target: '<= 12x',
    met: growth <= 12,
  });
  lines.push({ what: 'refresh direct 100k: keyset tables', ms: direct.keyset, baseline: 'same at 10k', baselineMs: smallDirect.keyset, target: '(fallback)' });
  lines.push({
    what: 'refresh direct 100k: offset pages',
    ms: direct.legacy,
    baseline: 'same at 10k',
    baselineMs: smallDirect.legacy,
    target: '(baseline growth)',
  });
  console.log(`growth 10k -> 100k: library call ${growth.toFixed(1)}x, offset pages ${legacyGrowth.toFixed(1)}x`);
} finally {
  await large.backend.close();
}

console.log('\nrequests per refresh:');
for (const [label, n] of counts) console.log(`  ${label.padEnd(36)}${n}`);
const pad = (text: string, width: number) => text.padEnd(width);
console.log(`\n${pad('measure', 46)}${pad('ms', 10)}${pad('baseline', 22)}${pad('baseline ms', 13)}${pad('ratio', 8)}${pad('target', 18)}met`);
for (const line of lines) {
  console.log(
    `${pad(line.what, 46)}${pad(line.ms.toFixed(0), 10)}${pad(line.baseline, 22)}${pad(line.baselineMs.toFixed(0), 13)}${pad((line.ms / line.baselineMs).toFixed(2) + 'x', 8)}${pad(line.target, 18)}${line.met === undefined ? '' : line.met ? 'yes' : 'no'}`,
  );
}
process.exit(0);
