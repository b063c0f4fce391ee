// Download throughput of a 50 MB file from a local HTTP server into the Node file store through
// OfflineManager.downloadTrack, every progress report handled by a listener, against a bare
// fetch-to-file copy of the same file in the same run (target: at least 0.8x). Medians of RUNS.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { open, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TrackItem } from '../src/models/models';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { NodeFileStore } from '../src/platform/node/file-store';
import { OfflineManager } from '../src/services/offline-manager';

const SIZE = 50 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET = 0.8;
const SERVER_CHUNK = 64 * 1024;

const body = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4) body.writeUInt32LE((i * 2654435761) >>> 0, i);

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': String(SIZE) });
  let at = 0;
  const pump = () => {
    while (at < SIZE) {
      const chunk = body.subarray(at, Math.min(SIZE, at + SERVER_CHUNK));
      at += chunk.byteLength;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/track.m4a`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function bareCopy(dir: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  const handle = await open(join(dir, 'bare.m4a'), 'w');
  try {
    for await (const chunk of response.body!) await handle.write(chunk);
  } finally {
    await handle.close();
  }
  return performance.now() - started;
}

async function throughService(dir: string): Promise<{ ms: number; notes: number }> {
  const files = new NodeFileStore(dir);
  const offline = new OfflineManager({ preferences: new MemoryPreferences(), files });
  await offline.init();
  let notes = 0;
  let lastProgress = 0;
  offline.addListener(() => {
    notes++;
    // What a track row reads at each re-render.
    lastProgress = offline.downloadProgress('bench') ?? lastProgress;
  });
  const track = new TrackItem({ id: 'bench', title: 'b', artist: 'b', durationSec: 0, audioUrl: url, coverUrl: '', sourcePlatform: 'bench' });
  const started = performance.now();
  await offline.downloadTrack(track);
  const ms = performance.now() - started;
  if ((await stat(offline.localPathFor('bench')!)).size !== SIZE) throw new Error('The downloaded file is incomplete');
  if (lastProgress !== 1) throw new Error(`Progress ended at ${lastProgress}, not 1`);
  return { ms, notes };
}

const bare: number[] = [];
const service: number[] = [];
const notes: number[] = [];
const warm = await mkdtemp(join(tmpdir(), 'lorvane-bench-warm-'));
await bareCopy(warm); // warm up fetch and the disk
await rm(warm, { recursive: true, force: true });
for (let run = 0; run < RUNS; run++) {
  const dir = await mkdtemp(join(tmpdir(), 'lorvane-bench-'));
  // Alternate the order so neither side always gets the warmer page cache.
  if (run % 2 === 0) {
    bare.push(await bareCopy(dir));
    const r = await throughService(dir);
    service.push(r.ms);
    notes.push(r.notes);
  } else {
    const r = await throughService(dir);
    service.push(r.ms);
    notes.push(r.notes);
    bare.push(await bareCopy(dir));
  }
  await rm(dir, { recursive: true, force: true });
}
server.closeAllConnections();
server.close();

const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
const bareRate = mbps(median(bare));
const serviceRate = mbps(median(service));
const ratio = serviceRate / bareRate;
console.log(`Download of ${SIZE / (1024 * 1024)} MB from 127.0.0.1, median of ${RUNS} runs`);
console.table([
  { path: 'bare fetch to file (baseline)', 'MB/s': bareRate.toFixed(0), ms: median(bare).toFixed(0), ratio: '1.00', notifications: '' },
  {
    path: 'OfflineManager.downloadTrack → NodeFileStore',
    'MB/s': serviceRate.toFixed(0),
    ms: median(service).toFixed(0),
    ratio: ratio.toFixed(2),
    notifications: String(median(notes)),
  },
]);
console.log(`throughput ratio ${ratio.toFixed(2)}x (target ≥ ${TARGET}x): ${ratio >= TARGET ? 'met' : 'NOT met'}`);
