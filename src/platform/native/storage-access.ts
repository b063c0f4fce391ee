import { registerPlugin } from '@capacitor/core';

/** The app's own plugin (android/app/src/main/java/com/lorvane/app/StorageAccessPlugin.java). */
export interface StorageAccessPlugin {
  /** Asks below Android 11 unless granted; "prompt" is a refusal this time, "denied" one for good. */
  request(): Promise<{ state: 'granted' | 'prompt' | 'denied' }>;
}

export const StorageAccess = registerPlugin<StorageAccessPlugin>('StorageAccess');
