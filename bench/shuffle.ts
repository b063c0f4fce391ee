// A shuffled `next` on long queues: the pick that shuffled every other index to take the first
// (the baseline, kept here as it was) against the single draw the player makes now, and the whole
// `next` of the real PlayerController over a scripted engine, at 100,000 and 300,000 tracks.
import { TrackItem } from '../src/models/models';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { FakeAudioEngine, FakeAudioSession } from '../src/platform/testing/fake-audio-engine';
import { FakeClock } from '../src/platform/testing/fake-clock';
import { MemoryFileStore } from '../src/platform/testing/memory-file-store';
import { OfflineManager } from '../src/services/offline-manager';
import { PlayerController } from '../src/services/player-controller';

const SIZES = [100_000, 300_000];
const RUNS = 25;

const random = { next: Math.random };

/** The earlier pick: Fisher–Yates over all other indices, first one taken. */
function shuffleEveryOther(n: number, current: number): number {
  const others: number[] = [];
  for (let i = 0; i < n; i++) if (i !== current) others.push(i);
  for (let i = others.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random.next() * (i + 1)));
    [others[i], others[j]] = [others[j], others[i]];
  }
  return others[0];
}

/** The player's pick now: one draw over the n − 1 other slots. */
function oneDraw(n: number, current: number): number {
  const slot = Math.min(n - 2, Math.floor(random.next() * (n - 1)));
  return slot >= current ? slot + 1 : slot;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function timePick(pick: (n: number, current: number) => number, n: number): number {
  const times: number[] = [];
  let sink = 0;
  for (let run = 0; run < RUNS + 3; run++) {
    const started = performance.now();
    sink += pick(n, run % n);
    if (run >= 3) times.push(performance.now() - started);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

async function timeNext(n: number): Promise<number> {
  const queue = Array.from(
    { length: n },
    (_, i) =>
      new TrackItem({
        id: `t${i}`,
        title: `T${i}`,
        artist: 'A',
        durationSec: 200,
        audioUrl: `https://cdn.example/${i}.mp3`,
        coverUrl: '',
        sourcePlatform: 'bench',
      }),
  );
  const engine = new FakeAudioEngine();
  const offline = new OfflineManager({ preferences: new MemoryPreferences(), files: new MemoryFileStore() });
  const player = new PlayerController(offline, { clock: new FakeClock(), random, audioSession: new FakeAudioSession(), createAudioEngine: () => engine });
  await player.playQueue(queue, 0);
  player.toggleShuffle();
  const times: number[] = [];
  for (let run = 0; run < RUNS + 3; run++) {
    const started = performance.now();
    await player.next();
    if (run >= 3) times.push(performance.now() - started);
  }
  return median(times);
}

const rows: Record<string, string>[] = [];
const picks: Record<number, { before: number; after: number; next: number }> = {};
for (const n of SIZES) {
  const before = timePick(shuffleEveryOther, n);
  const after = timePick(oneDraw, n);
  const next = await timeNext(n);
  picks[n] = { before, after, next };
  rows.push({
    queue: n.toLocaleString('en-US'),
    'pick, before: shuffle every other (ms)': before.toFixed(3),
    'pick, now: one draw (ms)': after.toFixed(4),
    'ratio now/before': (after / before).toFixed(5),
    'PlayerController.next(), whole (ms)': next.toFixed(3),
  });
}
console.log(`Shuffled next, median of ${RUNS} calls each`);
console.table(rows);
const [small, large] = SIZES;
const growthBefore = picks[large].before / picks[small].before;
const growthNow = picks[large].next / picks[small].next;
console.log(
  `growth ${small.toLocaleString('en-US')} → ${large.toLocaleString('en-US')}: before ${growthBefore.toFixed(2)}× (linear), now ${growthNow.toFixed(2)}× for the whole next`,
);
console.log(`target: constant time at ${large.toLocaleString('en-US')} (growth ≈ 1×): ${growthNow < 1.5 ? 'met' : 'NOT met'}`);
