import type { CapacitorHttp } from '@capacitor/core';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { CoverArtSource } from './media-service';

export type CoverHttpApi = Pick<typeof CapacitorHttp, 'get'>;
export type CoverFilesystemApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile'>;

export interface NativeCoverArtOptions {
  http: CoverHttpApi;
  filesystem: CoverFilesystemApi;
  /** Shrinks a decoded cover to the notification's size; `downsizeImage` in the WebView. */
  downsize: (image: Blob) => Promise<Blob>;
  timeoutMs?: number;
}

export const COVER_TIMEOUT_MS = 8000;
export const COVER_MAX_EDGE = 512;
/** Larger answers are not covers worth decoding on a phone. */
const MAX_BASE64_CHARS = 16 * 1024 * 1024;
const MEMORY_ENTRIES = 16;
const FOLDER = 'covers';

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x2000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return btoa(binary);
}

async function fileNameFor(url: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url)));
  return `${FOLDER}/${Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')}.jpg`;
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Shrinks an image to at most `maxEdge` pixels on its longer side, as a JPEG. Needs a browser. */
export async function downsizeImage(image: Blob, maxEdge = COVER_MAX_EDGE): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  try {
    const scale = Math.min(1, maxEdge / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to shrink the cover on');
    // JPEG has no transparency: the app's own background instead of black.
    context.fillStyle = '#121212';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    bitmap.close();
  }
}

/**
 * Covers for the media notification, fetched by the app (native HTTP, no CORS, a time limit),
 * shrunk to at most 512 px, kept in the app's cache folder and handed to the plugin as the
 * cached file's bytes in a data URL: the plugin decodes those at once, whereas it would download
 * an address itself, at full size, on the thread every other native call waits for. Any failure
 * gives null: no picture rather than a wrong one.
 */
export class NativeCoverArt implements CoverArtSource {
  private readonly _http: CoverHttpApi;
  private readonly _fs: CoverFilesystemApi;
  private readonly _downsize: (image: Blob) => Promise<Blob>;
  private readonly _timeoutMs: number;
  private readonly _memory = new Map<string, Promise<string | null>>();
  private _tempCounter = 0;

  constructor(options: NativeCoverArtOptions) {
    this._http = options.http;
    this._fs = options.filesystem;
    this._downsize = options.downsize;
    this._timeoutMs = options.timeoutMs ?? COVER_TIMEOUT_MS;
  }

  artworkFor(url: string): Promise<string | null> {
    const known = this._memory.get(url);
    if (known) {
      // Most recently used last.
      this._memory.delete(url);
      this._memory.set(url, known);
      return known;
    }
    const loading = this._load(url).catch(() => null);
    this._memory.set(url, loading);
    while (this._memory.size > MEMORY_ENTRIES) this._memory.delete(this._memory.keys().next().value as string);
    // A failure is not remembered: the next play of the track tries again.
    void loading.then((picture) => {
      if (picture === null && this._memory.get(url) === loading) this._memory.delete(url);
    });
    return loading;
  }

  private async _load(url: string): Promise<string | null> {
    if (!/^https?:\/\//i.test(url)) return null;
    const path = await fileNameFor(url);
    const cached = await this._fs.readFile({ directory: Directory.Cache, path }).then(
      ({ data }) => (typeof data === 'string' && data.length > 0 ? data : null),
      () => null,
    );
    if (cached !== null) return `data:image/jpeg;base64,${cached}`;

    const answer = await withTimeout(
      this._http.get({ url, responseType: 'blob', connectTimeout: this._timeoutMs, readTimeout: this._timeoutMs, headers: {} }),
      this._timeoutMs,
      `Cover ${url}`,
    );
    const type = Object.entries(answer.headers ?? {}).find(([key]) => key.toLowerCase() === 'content-type')?.[1] ?? '';
    if (answer.status < 200 || answer.status > 299) throw new Error(`Cover ${url} answered ${answer.status}`);
    // Native HTTP hands images back as base64; JSON or text means this is no image.
    if (!/^image\//i.test(type.trim()) || typeof answer.data !== 'string' || answer.data.length === 0) throw new Error(`Cover ${url} is not an image`);
    if (answer.data.length > MAX_BASE64_CHARS) throw new Error(`Cover ${url} is too large`);
    const small = await this._downsize(new Blob([base64ToBytes(answer.data)], { type }));
    const base64 = bytesToBase64(new Uint8Array(await small.arrayBuffer()));
    await this._store(path, base64).catch(() => undefined);
    return `data:image/jpeg;base64,${base64}`;
  }

  /** Written beside its place and moved there, so a half-written file is never read as a cover. */
  private async _store(path: string, base64: string): Promise<void> {
    const temp = `${path}.part-${Date.now().toString(36)}-${++this._tempCounter}`;
    try {
      await this._fs.writeFile({ directory: Directory.Cache, path: temp, data: base64, recursive: true });
      await this._fs.rename({ directory: Directory.Cache, toDirectory: Directory.Cache, from: temp, to: path });
    } catch (error) {
      await this._fs.deleteFile({ directory: Directory.Cache, path: temp }).catch(() => undefined);
      throw error;
    }
  }
}
