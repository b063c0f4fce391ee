// Node stand-ins for the Capacitor plugins, for tests only. They answer as the plugins document
// (and as their Android code does), keep real files in a folder, and record every call.
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CapacitorHttp, HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core';
import { Directory, type FileInfo } from '@capacitor/filesystem';
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';
import type { MediaSessionAction, MetadataOptions, PositionStateOptions, PlaybackStateOptions } from '@capgo/capacitor-media-session';
import type { FileTransferApi, FilesystemApi } from '../file-store';
import type { LanHttpPlugin } from '../lan-http';
import type { SecureStorageApi } from '../secure-session-storage';
import type { StorageAccessPlugin } from '../storage-access';
import type { MediaSessionApi } from '../media-service';
import type { AudioFocusPlugin, AudioInterruption } from '../audio-session';
import type { AppStateSource } from '../app-state';

export interface Call {
  method: string;
  options: unknown;
}

/** Capacitor plugins reject with an Error carrying a message (and often a code). */
function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** @capacitor/filesystem over real folders standing for `Directory.Data` and `Directory.Cache`. */
export class FakeFilesystem implements FilesystemApi {
  readonly calls: Call[] = [];

  constructor(
    readonly dataDir: string,
    readonly cacheDir: string | null = null,
  ) {}

  private _resolve(method: string, options: { path: string; directory?: Directory }, record = true): string {
    if (record) this.calls.push({ method, options: 'data' in options ? { ...options, data: '…' } : options });
    const base = options.directory === Directory.Data ? this.dataDir : options.directory === Directory.Cache ? this.cacheDir : null;
    if (base === null) throw pluginError(`${method}: only Directory.Data and Directory.Cache are used by this app`);
    const full = resolve(base, options.path);
    const inside = relative(base, full);
    if (inside.startsWith('..')) throw pluginError(`${method}: ${options.path} leaves the directory`);
    return full;
  }

  /** Without an encoding the plugin answers the bytes as base64. */
  async readFile(options: { path: string; directory?: Directory }): Promise<{ data: string }> {
    const full = this._resolve('readFile', options);
    try {
      return { data: (await readFile(full)).toString('base64') };
    } catch {
      throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    }
  }

  /** Without an encoding `data` is base64; `recursive` creates missing parents. */
  async writeFile(options: { path: string; data: string | Blob; directory?: Directory; recursive?: boolean }): Promise<{ uri: string }> {
    const full = this._resolve('writeFile', options);
    if (typeof options.data !== 'string') throw pluginError('writeFile: only base64 text is written by this app');
    if (options.recursive) await mkdir(dirname(full), { recursive: true });
    try {
      await writeFile(full, Buffer.from(options.data, 'base64'));
    } catch {
      throw pluginError("Parent folder doesn't exist", 'OS-PLUG-FILE-0009');
    }
    return { uri: pathToFileURL(full).href };
  }

  async getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }> {
    return { uri: pathToFileURL(this._resolve('getUri', options)).href };
  }

  async readdir(options: { path: string; directory?: Directory }): Promise<{ files: FileInfo[] }> {
    const full = this._resolve('readdir', options);
    let names: string[];
    try {
      names = await readdir(full);
    } catch {
      throw pluginError('Folder does not exist.', 'OS-PLUG-FILE-0008');
    }
    const files: FileInfo[] = [];
    for (const name of names) files.push(await this._info(join(full, name), name));
    return { files };
  }

  async stat(options: { path: string; directory?: Directory }): Promise<FileInfo> {
    const full = this._resolve('stat', options);
    try {
      return await this._info(full, full.slice(full.lastIndexOf('/') + 1));
    } catch {
      throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    }
  }

  async mkdir(options: { path: string; directory?: Directory; recursive?: boolean }): Promise<void> {
    const full = this._resolve('mkdir', options);
    if (
      await stat(full).then(
        () => true,
        () => false,
      )
    )
      throw pluginError('Directory exists', 'OS-PLUG-FILE-0010');
    try {
      await mkdir(full, { recursive: options.recursive ?? false });
    } catch {
      throw pluginError("Parent folder doesn't exist", 'OS-PLUG-FILE-0009');
    }
  }

  async deleteFile(options: { path: string; directory?: Directory }): Promise<void> {
    const full = this._resolve('deleteFile', options);
    const info = await stat(full).catch(() => null);
    if (!info?.isFile()) throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    await rm(full);
  }

  async rename(options: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<void> {
    this.calls.push({ method: 'rename', options });
    const from = this._resolve('rename', { path: options.from, directory: options.directory }, false);
    const to = this._resolve('rename', { path: options.to, directory: options.toDirectory }, false);
    try {
      await rename(from, to);
    } catch (error) {
      throw pluginError(`Unable to rename: ${(error as Error).message}`);
    }
  }

  private async _info(full: string, name: string): Promise<FileInfo> {
    const s = await stat(full);
    return { name, type: s.isDirectory() ? 'directory' : 'file', size: s.size, mtime: s.mtimeMs, ctime: s.ctimeMs, uri: pathToFileURL(full).href };
  }
}

type ProgressListener = (progress: ProgressStatus) => void;

export const STORAGE_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'] as const;

/** What the user does with the system's permission dialog; "deny-for-good" ticks "Don't ask again". */
export type PermissionAnswer = 'grant' | 'deny' | 'deny-for-good';

/**
 * Android 6–10's storage permissions for the app, as the plugins see them through Capacitor. A
 * request shows the system's dialog for the declared permissions not yet granted; Android offers
 * "Don't ask again" only from the second dialog on, and once ticked answers every later request
 * with a refusal and no dialog. Capacitor then reports the alias "denied"; after a plain refusal,
 * "prompt-with-rationale".
 */
export class FakeStoragePermissions {
  /** Dialogs shown to the user. */
  dialogs = 0;
  private readonly _granted = new Set<string>();
  private _refused = false;
  private _refusedForGood = false;
  private readonly _answers: PermissionAnswer[];

  constructor(
    readonly sdk: number,
    private readonly _declaredPermissions: ReadonlyMap<string, Record<string, string>> | undefined,
    answers: PermissionAnswer | readonly PermissionAnswer[] = 'deny',
  ) {
    this._answers = typeof answers === 'string' ? [answers] : [...answers];
  }

  private _declared(permission: string): boolean {
    const attributes = this._declaredPermissions?.get(permission);
    if (!attributes) return false;
    return attributes.maxSdkVersion === undefined || Number(attributes.maxSdkVersion) >= this.sdk;
  }

  get granted(): boolean {
    return STORAGE_PERMISSIONS.every((p) => this._granted.has(p));
  }

  /** ActivityCompat.requestPermissions and its result. */
  request(): void {
    const askable = STORAGE_PERMISSIONS.filter((p) => !this._granted.has(p) && this._declared(p));
    if (askable.length === 0 || this._refusedForGood) return;
    this.dialogs++;
    const answer = this._answers.length > 1 ? this._answers.shift()! : (this._answers[0] ?? 'deny');
    if (answer === 'grant') for (const p of askable) this._granted.add(p);
    else if (answer === 'deny-for-good' && this._refused) this._refusedForGood = true;
    else this._refused = true;
  }

  /** Capacitor's state of the alias that names both. */
  get state(): 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied' {
    if (this.granted) return 'granted';
    if (this._refusedForGood) return 'denied';
    return this._refused ? 'prompt-with-rationale' : 'prompt';
  }
}

/** The app's StorageAccess plugin (StorageAccessPlugin.java) over those permissions. */
export class FakeStorageAccess implements StorageAccessPlugin {
  requests = 0;
  constructor(private readonly _permissions: FakeStoragePermissions) {}

  async request(): Promise<{ state: 'granted' | 'prompt' | 'denied' }> {
    this.requests++;
    if (this._permissions.sdk >= 30 || this._permissions.granted) return { state: 'granted' };
    this._permissions.request();
    const state = this._permissions.state;
    return { state: state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt' };
  }
}

export interface FakeFileTransferOptions {
  /** A transfer cut short counts as complete, as a careless native stack might: the store must catch that itself. */
  lenient?: boolean;
  /** Android's API level; 35 unless given. */
  sdk?: number;
  /** The merged manifest's permissions with their attributes (maxSdkVersion); none unless given. */
  declared?: ReadonlyMap<string, Record<string, string>>;
  /** What the user answers the system's permission dialog. */
  userAnswer?: 'grant' | 'deny';
  /** The permissions shared with other plugins; made from sdk, declared and userAnswer unless given. */
  permissions?: FakeStoragePermissions;
}

/**
 * @capacitor/file-transfer: fetches the URL and writes the body to the file the `path` URI names,
 * emitting progress like the Android plugin (a closing report whose size is what was written).
 * Below API 30 it asks for READ and WRITE_EXTERNAL_STORAGE before every transfer, whatever the
 * target folder; Android refuses a permission the manifest does not declare for that API level
 * without a dialog, and the plugin then rejects with its permission error.
 */
export class FakeFileTransfer implements FileTransferApi {
  readonly calls: Call[] = [];
  readonly listeners = new Set<ProgressListener>();
  listenersAdded = 0;
  readonly permissions: FakeStoragePermissions;

  constructor(private readonly _options: FakeFileTransferOptions = {}) {
    this.permissions = _options.permissions ?? new FakeStoragePermissions(_options.sdk ?? 35, _options.declared, _options.userAnswer ?? 'deny');
  }

  /** Permission dialogs shown to the user. */
  get dialogs(): number {
    return this.permissions.dialogs;
  }

  /** FileTransferPlugin.isStoragePermissionGranted, then requestAllPermissions and its callback. */
  private _storagePermitted(): boolean {
    if (this.permissions.sdk >= 30 || this.permissions.granted) return true;
    this.permissions.request();
    return this.permissions.granted;
  }

  async addListener(eventName: 'progress', listener: ProgressListener): Promise<PluginListenerHandle> {
    this.calls.push({ method: 'addListener', options: eventName });
    this.listeners.add(listener);
    this.listenersAdded++;
    return { remove: async () => void this.listeners.delete(listener) };
  }

  async downloadFile(options: DownloadFileOptions): Promise<{ path?: string }> {
    this.calls.push({ method: 'downloadFile', options });
    if (!this._storagePermitted()) throw pluginError('Unable to perform operation, user denied permission request.', 'OS-PLUG-FLTR-0006');
    const target = fileURLToPath(options.path);
    const emit = (bytes: number, contentLength: number, lengthComputable: boolean) => {
      if (!options.progress) return;
      for (const l of [...this.listeners]) l({ type: 'download', url: options.url, bytes, contentLength, lengthComputable });
    };
    // HttpURLConnection's read timeout: the wait for the answer and for each read of its body.
    const readTimeout = options.readTimeout ?? 60_000;
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), readTimeout);
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), readTimeout);
    };
    const timedOut = () => pluginError('The operation failed with an error - Read timed out', 'OS-PLUG-FLTR-0011');
    let response: Response;
    try {
      response = await fetch(options.url, { signal: abort.signal });
    } catch (error) {
      clearTimeout(timer);
      if (abort.signal.aborted) throw timedOut();
      throw pluginError(`Unable to connect: ${(error as Error).message}`, 'OS-PLUG-FLTR-0008');
    }
    touch();
    if (response.status < 200 || response.status > 299) {
      clearTimeout(timer);
      await response.body?.cancel();
      throw Object.assign(pluginError(`HTTP error: ${response.status}`, 'OS-PLUG-FLTR-0010'), { data: { httpStatus: response.status } });
    }
    const announced = Number(response.headers.get('content-length') ?? NaN);
    const out = createWriteStream(target);
    let bytes = 0;
    let cut: Error | null = null;
    try {
      for await (const chunk of response.body ?? []) {
        touch();
        const part = chunk as Uint8Array;
        bytes += part.byteLength;
        if (!out.write(part)) await new Promise<void>((r) => out.once('drain', () => r()));
        emit(bytes, Number.isFinite(announced) ? announced : -1, Number.isFinite(announced));
      }
    } catch (error) {
      cut = error as Error;
    } finally {
      clearTimeout(timer);
      await new Promise<void>((r) => out.end(r));
    }
    if (cut && abort.signal.aborted) throw timedOut();
    if (cut && !this._options.lenient) throw pluginError(`Transfer failed: ${cut.message}`, 'OS-PLUG-FLTR-0011');
    emit(bytes, bytes, true);
    return { path: options.path };
  }
}

export type CapacitorHttpApi = Pick<typeof CapacitorHttp, 'get'>;

/**
 * CapacitorHttp as its Android handler answers: a real request, then the body read the way
 * HttpRequestHandler.readData does (JSON parsed, error bodies as text, other bodies base64 for
 * responseType arraybuffer or blob, text otherwise).
 */
export class FakeCapacitorHttp implements CapacitorHttpApi {
  readonly calls: HttpOptions[] = [];

  async get(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    const response = await fetch(options.url, { headers: options.headers });
    const bytes = Buffer.from(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const contentType = response.headers.get('content-type');
    const isJson = contentType?.includes('application/json') ?? false;
    const binary = options.responseType === 'arraybuffer' || options.responseType === 'blob';
    let data: unknown;
    if (response.status >= 400) data = isJson ? JSON.parse(bytes.toString('utf8')) : bytes.toString('utf8');
    else if (isJson) data = JSON.parse(bytes.toString('utf8'));
    else data = binary ? bytes.toString('base64') : bytes.toString('utf8');
    return { data, status: response.status, headers, url: response.url };
  }
}

/** The app's LanHttp plugin as RawHttp.java answers: the body's bytes untouched, base64, under one limit. */
export class FakeLanHttpPlugin implements LanHttpPlugin {
  readonly calls: { url: string; timeoutMs: number }[] = [];

  async get(options: { url: string; timeoutMs: number }): Promise<{ status: number; contentType?: string | null; body: string }> {
    this.calls.push(options);
    if (!/^https?:\/\//i.test(options.url)) throw pluginError(`no protocol: ${options.url}`);
    let response: Response;
    try {
      response = await fetch(options.url, { signal: AbortSignal.timeout(options.timeoutMs) });
      const body = Buffer.from(await response.arrayBuffer()).toString('base64');
      const contentType = response.headers.get('content-type');
      // A null value drops the key from the JSObject.
      return contentType === null ? { status: response.status, body } : { status: response.status, contentType, body };
    } catch (error) {
      throw pluginError((error as Error).message);
    }
  }
}

/** Secure storage over a map; `corrupt(key)` makes that entry fail to decrypt, as after a backup restore. */
export class FakeSecureStorage implements SecureStorageApi {
  readonly values = new Map<string, string>();
  readonly corrupted = new Set<string>();
  readonly calls: Call[] = [];

  corrupt(key: string): void {
    this.corrupted.add(key);
  }

  async getItem(key: string): Promise<string | null> {
    this.calls.push({ method: 'getItem', options: key });
    if (this.corrupted.has(key)) throw pluginError('Failed to decrypt the value', 'osError');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push({ method: 'setItem', options: key });
    this.corrupted.delete(key);
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.calls.push({ method: 'removeItem', options: key });
    this.corrupted.delete(key);
    this.values.delete(key);
  }
}

type ActionHandler = Parameters<MediaSessionApi['setActionHandler']>[1];

/**
 * @capgo/capacitor-media-session as MediaSessionPlugin.java runs it (startServiceOnlyDuringPlayback,
 * as patched in patches/): "playing" or "paused" starts and binds its foreground service when none
 * runs; any other state unbinds it, and the service leaves the foreground and stops; so does the
 * activity's onStop while the state is neither. While "paused" the service stays, out of the
 * foreground (`serviceInForeground`). From the background, Android 12 and later refuse the start with a
 * ForegroundServiceStartNotAllowedException, which crashes the app. Artwork is decoded the way
 * urlToBitmap does: an empty source clears it, a base64 data URL is decoded, an http(s) address
 * is downloaded there and then on the plugin's only thread, anything else gives no picture.
 */
export class FakeMediaSession implements MediaSessionApi {
  readonly calls: Call[] = [];
  readonly handlers = new Map<MediaSessionAction, NonNullable<ActionHandler>>();
  sdk = 35;
  inForeground = true;
  serviceRunning = false;
  serviceStarts = 0;
  serviceStops = 0;
  readonly crashes: string[] = [];
  /** The picture the notification shows: null, or what it was decoded from. */
  artwork: string | null = null;
  /** Addresses the plugin would have downloaded on its thread, blocking every other native call. */
  readonly blockingFetches: string[] = [];
  private _state = 'none';

  private get _active(): boolean {
    return this._state === 'playing' || this._state === 'paused';
  }

  /** The patched service leaves the foreground while paused (androidStopForegroundOnPause). */
  get serviceInForeground(): boolean {
    return this.serviceRunning && this._state === 'playing';
  }

  async setMetadata(options: MetadataOptions): Promise<void> {
    this.calls.push({ method: 'setMetadata', options });
    const src = options.artwork?.[0]?.src;
    if (src === undefined) return;
    if (src.startsWith('http')) {
      this.blockingFetches.push(src);
      this.artwork = src;
    } else if (src.startsWith('blob:')) this.artwork = null;
    else if (src.includes(';base64,')) this.artwork = src;
    else this.artwork = null;
  }

  async setPlaybackState(options: PlaybackStateOptions): Promise<void> {
    this.calls.push({ method: 'setPlaybackState', options });
    this._state = options.playbackState;
    if (!this.serviceRunning && this._active) this._startService();
    else if (this.serviceRunning && !this._active) this._stopService();
  }

  async setPositionState(options: PositionStateOptions): Promise<void> {
    this.calls.push({ method: 'setPositionState', options });
  }

  async setActionHandler(options: { action: MediaSessionAction }, handler: ActionHandler): Promise<void> {
    this.calls.push({ method: 'setActionHandler', options: { action: options.action, handler: handler ? 'set' : null } });
    if (handler) this.handlers.set(options.action, handler);
    else this.handlers.delete(options.action);
  }

  /** The user leaves the app (Home, Back, the screen locks): the activity's onStop. */
  leaveApp(): void {
    this.inForeground = false;
    if (this.serviceRunning && !this._active) this._stopService();
  }

  /** A press on the notification (or a headset button). */
  press(action: MediaSessionAction, seekTime?: number): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No handler for ${action}`);
    handler({ action, seekTime });
  }

  of(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.options);
  }

  private _startService(): void {
    if (!this.inForeground && this.sdk >= 31) {
      this.crashes.push('ForegroundServiceStartNotAllowedException');
      return;
    }
    this.serviceRunning = true;
    this.serviceStarts++;
  }

  private _stopService(): void {
    this.serviceRunning = false;
    this.serviceStops++;
  }
}

/** The app's AudioFocus plugin; `interrupt` plays the system's part. */
export class FakeAudioFocus implements AudioFocusPlugin {
  readonly calls: Call[] = [];
  focusGranted = true;
  private readonly _listeners = new Set<(event: { type: AudioInterruption }) => void>();

  async configure(options: Parameters<AudioFocusPlugin['configure']>[0]): Promise<void> {
    this.calls.push({ method: 'configure', options });
  }

  async requestFocus(): Promise<{ granted: boolean }> {
    this.calls.push({ method: 'requestFocus', options: undefined });
    return { granted: this.focusGranted };
  }

  async abandonFocus(): Promise<void> {
    this.calls.push({ method: 'abandonFocus', options: undefined });
  }

  /** Both locks, as the Java holds them: not reference-counted, so one release frees them. */
  locksHeld = false;

  async setStreamLocks(options: { held: boolean }): Promise<void> {
    this.calls.push({ method: 'setStreamLocks', options });
    this.locksHeld = options.held;
  }

  async requestNotificationPermission(): Promise<{ granted: boolean }> {
    this.calls.push({ method: 'requestNotificationPermission', options: undefined });
    return { granted: true };
  }

  async addListener(_eventName: 'interruption', listener: (event: { type: AudioInterruption }) => void): Promise<PluginListenerHandle> {
    this._listeners.add(listener);
    return { remove: async () => void this._listeners.delete(listener) };
  }

  interrupt(type: AudioInterruption): void {
    for (const l of [...this._listeners]) l({ type });
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}

/** @capacitor/app's foreground reports. */
export class FakeAppState implements AppStateSource {
  private readonly _listeners = new Set<(state: { isActive: boolean }) => void>();

  async addListener(_eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle> {
    this._listeners.add(listener);
    return { remove: async () => void this._listeners.delete(listener) };
  }

  set active(isActive: boolean) {
    for (const l of [...this._listeners]) l({ isActive });
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
