// The later pieces of a large cached list, parsed on a thread of their own while the cache
// reader's worker parses the earlier ones: a large library's read takes about half the time on
// a phone's spare core. The pieces are parsed as soon as they arrive; once the reader says the
// list is tracks (and their base address), they are packed and sent back in order.
import { TrackPacker, packCachedTracks, packedBuffers, parsePiece, type PackedTracks } from '../../models/library-json';

export type PiecesRequest =
  /** The text from the first piece handed over on, with the pieces' bounds in it; `first` is that piece's number in the whole list. */
  | { text: string; starts: number[]; ends: number[]; first: number }
  /** The list is tracks: pack them against this base address. */
  | { baseUrl: string };

export type PiecesAnswer =
  /** A piece's parts, packed by this thread's own packer (its text indices start afresh here); `more` while pieces follow. */
  | { parts: PackedTracks[]; more: boolean }
  /** The piece of this number did not parse: nothing from it on is sent. */
  | { failedAt: number };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PiecesRequest>) => void) | null;
  postMessage(message: PiecesAnswer, transfer: Transferable[]): void;
};

let job: {
  text: string;
  starts: number[];
  ends: number[];
  first: number;
  /** Each piece's records once parsed, until sent. */
  parsed: (unknown[] | null)[];
  failedAt: number | null;
  sent: number;
  packing: { packer: TrackPacker; baseUrl: string } | null;
} | null = null;

/** Sends what is parsed and not yet sent, once the list is known to be tracks. */
function flush(): void {
  if (!job?.packing) return;
  const { packer, baseUrl } = job.packing;
  while (job.sent < job.parsed.length) {
    const elements = job.parsed[job.sent] ?? [];
    job.parsed[job.sent] = null;
    job.sent++;
    const parts: PackedTracks[] = [];
    packCachedTracks(packer, elements, baseUrl, (packed) => parts.push(packed));
    // More follows either from here or, after a failure, from the reader itself.
    scope.postMessage({ parts, more: job.sent < job.starts.length }, parts.flatMap(packedBuffers));
  }
  if (job.failedAt !== null) scope.postMessage({ failedAt: job.failedAt }, []);
}

/** The next task of this thread, with no timer clamping. */
const nextTask = (() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => step();
  return () => channel.port2.postMessage(null);
})();

/** One piece per task: the reader's word that the list is tracks can come in between. */
function step(): void {
  if (!job) return;
  const i = job.parsed.length;
  try {
    job.parsed.push(parsePiece(job.text, job.starts[i], job.ends[i]));
  } catch {
    // A cut inside a value: the reader parses the rest itself, as it would have.
    job.failedAt = job.first + i;
  }
  flush();
  if (job.failedAt === null && job.parsed.length < job.starts.length) nextTask();
}

scope.onmessage = ({ data }) => {
  if ('text' in data) {
    job = { ...data, parsed: [], failedAt: null, sent: 0, packing: null };
    step();
    return;
  }
  if (!job || job.packing) return;
  job.packing = { packer: new TrackPacker(), baseUrl: data.baseUrl };
  flush();
};
