import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { AudioSession, AudioSessionConfig, Unsubscribe } from '../ports';

/** What the app's own Android plugin (android/app/src/main/java/com/lorvane/app/AudioFocusPlugin.java) reports. */
export type AudioInterruption = 'focusLoss' | 'focusLossTransient' | 'focusLossTransientCanDuck' | 'focusGain' | 'becomingNoisy';

export interface AudioFocusPlugin {
  configure(options: { usage: 'media'; contentType: 'music'; flags: 'none'; focusGain: 'gain' }): Promise<void>;
  requestFocus(): Promise<{ granted: boolean }>;
  abandonFocus(): Promise<void>;
  /** A Wi-Fi lock and a partial wake lock, held while a remote stream plays with the screen off. */
  setStreamLocks(options: { held: boolean }): Promise<void>;
  /** POST_NOTIFICATIONS on Android 13 and later; granted at once on older versions. */
  requestNotificationPermission(): Promise<{ granted: boolean }>;
  addListener(eventName: 'interruption', listener: (event: { type: AudioInterruption }) => void): Promise<PluginListenerHandle>;
}

export const AudioFocus = registerPlugin<AudioFocusPlugin>('AudioFocus');

/**
 * The Android audio session: usage media, content type music, lasting focus. The focus is asked
 * for when playback starts (not at configuration, which would silence other apps at launch);
 * losing it, or the headphones being unplugged, is reported to the listeners.
 */
export class NativeAudioSession implements AudioSession {
  private readonly _listeners = new Set<(type: AudioInterruption) => void>();
  private _subscribed = false;
  private _notificationsAsked = false;

  constructor(private readonly _plugin: AudioFocusPlugin) {}

  async configure(config: AudioSessionConfig): Promise<void> {
    await this._plugin.configure({
      usage: config.androidUsage,
      contentType: config.androidContentType,
      flags: config.androidFlags,
      focusGain: config.androidFocusGain,
    });
  }

  /** True when playback may go on; a session that cannot be asked does not stop playback. */
  async requestFocus(): Promise<boolean> {
    try {
      return (await this._plugin.requestFocus()).granted;
    } catch {
      return true;
    }
  }

  /** Asked once, at the first playback: the media notification needs it on Android 13 and later. */
  async requestNotificationPermissionOnce(): Promise<void> {
    if (this._notificationsAsked) return;
    this._notificationsAsked = true;
    await this._plugin.requestNotificationPermission().catch(() => undefined);
  }

  async setStreamLocks(held: boolean): Promise<void> {
    await this._plugin.setStreamLocks({ held });
  }

  onInterruption(listener: (type: AudioInterruption) => void): Unsubscribe {
    this._listeners.add(listener);
    if (!this._subscribed) {
      this._subscribed = true;
      void this._plugin
        .addListener('interruption', ({ type }) => {
          for (const l of [...this._listeners]) l(type);
        })
        .catch(() => {
          this._subscribed = false;
        });
    }
    return () => this._listeners.delete(listener);
  }
}
