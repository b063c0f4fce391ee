import { Capacitor } from '@capacitor/core';
import type { AutoRefreshingAuth } from './native/app-state';
import type { Platform } from './ports';
import { createWebPlatform } from './web-apis';

/** The session storage and options the backend client needs on this platform. */
export interface BackendOptions {
  storage?: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void>; removeItem(key: string): Promise<void> };
  detectSessionInUrl?: boolean;
}

export type StartupPlatform = Platform & {
  /** Spread into SupabaseBackend.create's options. */
  backendOptions: BackendOptions;
  /** Call once with the created backend. */
  attachBackend(backend: { auth: AutoRefreshingAuth }): Promise<void>;
};

export interface PlatformChoice {
  isNative: () => boolean;
  native: () => Promise<StartupPlatform>;
  web: () => Platform;
}

const defaultChoice: PlatformChoice = {
  isNative: () => Capacitor.isNativePlatform(),
  // Loaded only on the phone: the browser build never runs the plugins' native bridges.
  native: async () => (await import('./native')).createNativePlatform(),
  web: createWebPlatform,
};

/** Chosen once at start-up: the Capacitor plugins inside the Android app, the browser's facilities elsewhere. */
export async function createPlatform(choice: PlatformChoice = defaultChoice): Promise<StartupPlatform> {
  if (choice.isNative()) return choice.native();
  return Object.assign(choice.web(), { backendOptions: {}, attachBackend: async () => undefined });
}
