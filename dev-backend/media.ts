// Demo media made on request: a short melody per track as WAV and a small PNG cover, both
// derived from the track id alone so nothing large is kept anywhere.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

export const SAMPLE_RATE = 22_050;

export interface Melody {
  /** MIDI note of the tonic; tracks differ by it so they can be told apart by ear and by FFT. */
  root: number;
  seconds: number;
  bpm: number;
  /** Scale steps (semitones above the root) played in turn, repeated to the end. */
  steps: readonly number[];
}

const PENTATONIC = [0, 2, 4, 7, 9, 12] as const;

function digest(id: string): Buffer {
  return createHash('sha256').update(id).digest();
}

/** A melody for any id that has no melody of its own (tracks added later, benchmark libraries). */
export function melodyFromId(id: string): Melody {
  const h = digest(id);
  const steps = Array.from({ length: 8 }, (_, i) => PENTATONIC[h[i + 4] % PENTATONIC.length]);
  return { root: 52 + (h[0] % 20), seconds: 20 + (h[1] % 21), bpm: 90 + (h[2] % 60), steps };
}

const midiToHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

/** 16-bit mono PCM WAV of the melody; soft attack and release per note, so no clicks. */
export function renderWav(melody: Melody): Buffer {
  const frames = Math.round(melody.seconds * SAMPLE_RATE);
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(frames * 2, 40);

  const noteFrames = Math.max(1, Math.round((60 / melody.bpm) * SAMPLE_RATE));
  const fade = Math.min(400, Math.floor(noteFrames / 4));
  let phase = 0;
  for (let i = 0; i < frames; i++) {
    const noteIndex = Math.floor(i / noteFrames);
    const inNote = i - noteIndex * noteFrames;
    const step = melody.steps[noteIndex % melody.steps.length] ?? 0;
    const freq = midiToHz(melody.root + step);
    phase += (2 * Math.PI * freq) / SAMPLE_RATE;
    if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
    const envelope = Math.min(1, inNote / fade, (noteFrames - inNote) / fade) * Math.exp((-1.5 * inNote) / noteFrames);
    const sample = (Math.sin(phase) * 0.8 + Math.sin(2 * phase) * 0.2) * envelope * 0.6;
    out.writeInt16LE(Math.round(sample * 32767), 44 + i * 2);
  }
  return out;
}

function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const i = Math.floor(h * 6);
  const f = h * 6 - i;
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  const table: [number, number, number][] = [
    [v, t, p],
    [q, v, p],
    [p, v, t],
    [p, q, v],
    [t, p, v],
    [v, p, q],
  ];
  const [r, g, b] = table[((i % 6) + 6) % 6];
  return [Math.round(r * 255), Math.round(g * 255), Math.round(b * 255)];
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256×256 RGB cover: a diagonal gradient in two hues from the id, with a disc in the middle. */
export function renderCoverPng(id: string, size = 256): Buffer {
  const h = digest(`cover:${id}`);
  const from = hsvToRgb(h[0] / 255, 0.65, 0.85);
  const to = hsvToRgb(((h[0] + 60 + (h[1] % 90)) % 256) / 255, 0.75, 0.35);
  const ring = 0.18 + (h[2] % 10) / 100;
  const raw = Buffer.alloc(size * (size * 3 + 1));
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * (size - 1));
      let rgb = [0, 1, 2].map((c) => from[c] + (to[c] - from[c]) * t);
      const r = Math.hypot(x - centre, y - centre) / size;
      if (r < 0.3 && r > ring) rgb = rgb.map((v) => v * 0.35);
      else if (r <= 0.04) rgb = rgb.map((v) => 255 - (255 - v) * 0.2);
      raw[row + 1 + x * 3] = Math.round(rgb[0]);
      raw[row + 2 + x * 3] = Math.round(rgb[1]);
      raw[row + 3 + x * 3] = Math.round(rgb[2]);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Small cache so a player's many Range requests for one track do not re-render it. */
class LruCache {
  private readonly entries = new Map<string, Buffer>();
  constructor(private readonly capacity: number) {}
  get(key: string, make: () => Buffer): Buffer {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const value = make();
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}

const MEDIA_PATH = /^\/media\/(audio|covers)\/([A-Za-z0-9-]{1,64})\.(wav|png)$/;

export class MediaStore {
  private readonly audio = new LruCache(8);
  private readonly covers = new LruCache(64);

  constructor(private readonly melodyFor: (id: string) => Melody) {}

  /** Answers GET/HEAD of a media path; false when the path is not one of ours. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    const match = MEDIA_PATH.exec(pathname);
    if (!match) return false;
    const [, kind, id, ext] = match as unknown as [string, string, string, string];
    if ((kind === 'audio') !== (ext === 'wav')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const body = kind === 'audio' ? this.audio.get(id, () => renderWav(this.melodyFor(id))) : this.covers.get(id, () => renderCoverPng(id));
    sendBytes(req, res, body, kind === 'audio' ? 'audio/wav' : 'image/png');
    return true;
  }
}

/** Sends bytes honouring a single `Range: bytes=` request; several ranges get the whole body. */
export function sendBytes(req: IncomingMessage, res: ServerResponse, body: Buffer, contentType: string): void {
  const size = body.length;
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=3600',
  };
  const range = req.headers.range;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range !== undefined) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        start = Math.max(0, size - Number(m[2]));
      } else {
        start = Number(m[1]);
        if (m[2] !== '') end = Math.min(end, Number(m[2]));
      }
      if (start >= size || start > end) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers['Content-Length'] = String(end - start + 1);
  res.writeHead(status, headers);
  if (req.method === 'HEAD') res.end();
  else res.end(body.subarray(start, end + 1));
}
