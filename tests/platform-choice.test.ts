// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Only the question "are we inside the Android app?" is changed; everything else is the real code.
const nativeAnswer = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return { ...actual, Capacitor: Object.assign(Object.create(actual.Capacitor) as typeof actual.Capacitor, { isNativePlatform: () => nativeAnswer.value }) };
});

const { createPlatform } = await import('../src/platform');
const { NativeFileStore } = await import('../src/platform/native/file-store');
const { NativeLanHttp } = await import('../src/platform/native/lan-http');
const { NativeMediaService } = await import('../src/platform/native/media-service');
const { NativeAudioSession } = await import('../src/platform/native/audio-session');
const { SecureSessionStorage } = await import('../src/platform/native/secure-session-storage');
const { IdbPreferences } = await import('../src/platform/web-apis/preferences');
const { OpfsFileStore } = await import('../src/platform/web-apis/opfs-file-store');

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe(createPlatform, () => {
  afterEach(() => {
    nativeAnswer.value = false;
  });

  it('takes the Capacitor plugins inside the Android app', async () => {
    nativeAnswer.value = true;
    const platform = await createPlatform();
    expect(platform.name).toBe('native');
    expect(platform.files).toBeInstanceOf(NativeFileStore);
    expect(platform.lanHttp).toBeInstanceOf(NativeLanHttp);
    expect(platform.media).toBeInstanceOf(NativeMediaService);
    expect(platform.audioSession).toBeInstanceOf(NativeAudioSession);
    expect(platform.preferences).toBeInstanceOf(IdbPreferences);
    expect(platform.backendOptions).toEqual({ storage: expect.any(SecureSessionStorage) as unknown, detectSessionInUrl: false });
  });

  it('takes the browser facilities elsewhere, with the backend client at its defaults', async () => {
    const platform = await createPlatform();
    expect(platform.name).toBe('web');
    expect(platform.files).toBeInstanceOf(OpfsFileStore);
    expect(platform.backendOptions).toEqual({});
    await expect(platform.attachBackend({ auth: { startAutoRefresh: vi.fn(), stopAutoRefresh: vi.fn() } })).resolves.toBeUndefined();
  });

  it('on the phone renews the session token only while the app is in the foreground', async () => {
    nativeAnswer.value = true;
    const platform = await createPlatform();
    const auth = { startAutoRefresh: vi.fn(async () => undefined), stopAutoRefresh: vi.fn(async () => undefined) };
    await platform.attachBackend({ auth });
    setHidden(true);
    setHidden(false);
    await vi.waitFor(() => expect(auth.startAutoRefresh).toHaveBeenCalledTimes(1));
    expect(auth.stopAutoRefresh).toHaveBeenCalledTimes(1);
    expect(auth.stopAutoRefresh.mock.invocationCallOrder[0]).toBeLessThan(auth.startAutoRefresh.mock.invocationCallOrder[0]);
  });
});
