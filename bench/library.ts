// The library store's cache and cloud refresh at full size.
// Cache: _loadLocalCache against bare JSON.parse of the same three texts, _saveLocalCache against bare
// JSON.stringify of the same values (target: each at most 1.5x). Cloud refresh against the local stand-in:
// time reading the rows against time building the lists (target: building at most 0.5x reading).
import { seedLargeLibrary, startTestBackend } from '../dev-backend/testing';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import type { CloudBackend, DataPorts, OrderBy, Row } from '../src/platform/ports';
import { SupabaseBackend } from '../src/platform/supabase-backend';
import { DataService } from '../src/services/data-service';
import { buildLibrary, type LibrarySizes } from './support/library-fixture';

const SIZES: LibrarySizes = { tracks: 100_000, curated: 1_000, curatedTracks: 100, own: 100, ownTracks: 50 };
const CACHE_ITERATIONS = 9;
const CLOUD_ITERATIONS = 3;
const KEYS = ['lv_tracks_json', 'lv_curated_json', 'lv_custom_json'] as const;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
let peakHeap = 0;
const notePeak = () => {
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(run: () => unknown): Promise<number> {
  gc();
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  notePeak();
  return ms;
}

const noNetwork = {
  get: () => Promise.reject(new Error('no LAN in this benchmark')),
};
const signedOut: CloudBackend = {
  userId: null,
  signInWithPassword: () => Promise.reject(new Error('offline')),
  signOut: () => Promise.resolve(),
  selectAll: () => Promise.reject(new Error('offline')),
  selectRole: () => Promise.resolve(null),
  insert: () => Promise.reject(new Error('offline')),
  deleteWhere: () => Promise.reject(new Error('offline')),
};
const uuid = { v4: () => '00000000-0000-4000-8000-000000000000' };
const ports = (preferences: MemoryPreferences, backend: CloudBackend): DataPorts => ({ preferences, uuid, lanHttp: noNetwork, backend });

interface Line {
  what: string;
  ms: number;
  baseline: string;
  baselineMs: number;
  target: string;
}
const lines: Line[] = [];

async function benchCache(): Promise<void> {
  const texts = (() => {
    const library = buildLibrary(SIZES);
    return [JSON.stringify(library.tracks), JSON.stringify(library.curated), JSON.stringify(library.own)];
  })();
  // JSON.stringify may hand back a rope that the first parse flattens at a cost of its own; a store
  // hands back flat text. Parse once untimed so both sides read the same flat strings.
  for (const text of texts) JSON.parse(text);
  const prefs = new MemoryPreferences();
  const megabytes = texts.reduce((sum, t) => sum + t.length, 0) / 2 ** 20;
  console.log(`cache: ${texts.map((t) => (t.length / 2 ** 20).toFixed(1)).join(' + ')} = ${megabytes.toFixed(1)} M characters`);

  const load: number[] = [];
  const parse: number[] = [];
  const save: number[] = [];
  const stringify: number[] = [];
  let service = new DataService(ports(prefs, signedOut));
  for (let i = 0; i < CACHE_ITERATIONS; i++) {
    KEYS.forEach((key, i) => prefs.values.set(key, texts[i]));
    parse.push(await timed(() => texts.map((t) => JSON.parse(t) as unknown)));
    service = new DataService(ports(prefs, signedOut));
    load.push(await timed(() => service._loadLocalCache()));
    // Parsed outside the timing and dropped after, so no extra heap weighs on the other steps.
    let values: unknown[] | null = texts.map((t) => JSON.parse(t) as unknown);
    stringify.push(await timed(() => values!.map((v) => JSON.stringify(v))));
    values = null;
    save.push(await timed(() => service._saveLocalCache()));
  }
  const counts = [service.tracks.length, service.curatedPlaylists.length, service.customPlaylists.length];
  if (counts.join() !== [SIZES.tracks, SIZES.curated, SIZES.own].join()) throw new Error(`cache loaded ${counts.join('/')}`);
  KEYS.forEach((key, i) => {
    if (prefs.values.get(key) !== texts[i]) throw new Error(`${key} written differently from what was read`);
  });
  lines.push({ what: '_loadLocalCache', ms: median(load), baseline: 'JSON.parse x3', baselineMs: median(parse), target: '<= 1.5x' });
  lines.push({ what: '_saveLocalCache', ms: median(save), baseline: 'JSON.stringify x3', baselineMs: median(stringify), target: '<= 1.5x' });
}

/** Times the backend's reads apart from the rest of the refresh. */
function timingReads(inner: CloudBackend, spent: { ms: number }): CloudBackend {
  return {
    get userId() {
      return inner.userId;
    },
    signInWithPassword: (e, p) => inner.signInWithPassword(e, p),
    signOut: () => inner.signOut(),
    async selectAll(table: string, order: OrderBy): Promise<Row[]> {
      const started = performance.now();
      try {
        return await inner.selectAll(table, order);
      } finally {
        spent.ms += performance.now() - started;
      }
    },
    async selectLibrary() {
      const started = performance.now();
      try {
        return (await inner.selectLibrary?.()) ?? null;
      } finally {
        spent.ms += performance.now() - started;
      }
    },
    selectRole: (id) => inner.selectRole(id),
    insert: (t, r) => inner.insert(t, r),
    deleteWhere: (t, e) => inner.deleteWhere(t, e),
  };
}

async function benchCloud(): Promise<void> {
  // Accounts only, then exactly the large library.
  const stand = await startTestBackend({ seed: false });
  try {
    await seedLargeLibrary(stand.db, { tracks: 100_000, playlists: 1_000, entriesPerPlaylist: 100 });
    const inner = await SupabaseBackend.create({ url: stand.url, publishableKey: stand.publishableKey, autoRefreshToken: false });
    await inner.signInWithPassword(stand.accounts.demo.email, stand.accounts.demo.password);
    const reading: number[] = [];
    const building: number[] = [];
    for (let i = 0; i < CLOUD_ITERATIONS; i++) {
      const spent = { ms: 0 };
      const service = new DataService(ports(new MemoryPreferences(), timingReads(inner, spent)));
      const total = await timed(() => service._refreshFromSupabase());
      reading.push(spent.ms);
      building.push(total - spent.ms);
      const playlists = [...service.curatedPlaylists, ...service.customPlaylists];
      const entries = playlists.reduce((n, p) => n + p.tracks.length, 0);
      if (i === 0) console.log(`cloud: ${service.tracks.length} tracks, ${playlists.length} playlists, ${entries} entries`);
    }
    lines.push({
      what: 'cloud refresh: building the lists',
      ms: median(building),
      baseline: 'reading the rows',
      baselineMs: median(reading),
      target: '<= 0.5x',
    });
    await inner.signOut();
  } finally {
    await stand.close();
  }
}

// Also sample while the cloud reads wait on the network; the synchronous steps are sampled at their ends.
const sampler = setInterval(notePeak, 50);
await benchCache();
// The cache figures still print when the stand-in cannot run.
const cloudFailure = await benchCloud().then(
  () => null,
  (error: unknown) => error,
);

const pad = (text: string, width: number) => text.padEnd(width);
console.log(`\n${pad('measure', 36)}${pad('median ms', 12)}${pad('baseline', 20)}${pad('baseline ms', 13)}${pad('ratio', 8)}target`);
for (const line of lines) {
  console.log(
    `${pad(line.what, 36)}${pad(line.ms.toFixed(1), 12)}${pad(line.baseline, 20)}${pad(line.baselineMs.toFixed(1), 13)}${pad((line.ms / line.baselineMs).toFixed(2) + 'x', 8)}${line.target}`,
  );
}
const rss = process.resourceUsage().maxRSS / 1024;
console.log(`\npeak memory: RSS ${rss.toFixed(0)} MiB, heap used ${(peakHeap / 2 ** 20).toFixed(0)} MiB (sampled every 50 ms and after each step)`);
clearInterval(sampler);
if (cloudFailure) {
  console.log('\ncloud refresh failed:', cloudFailure);
  process.exit(1);
}
process.exit(0);
