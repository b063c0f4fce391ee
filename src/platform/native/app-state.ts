import type { PluginListenerHandle } from '@capacitor/core';

/** The part of `@capacitor/app` that tells when the app comes to and leaves the foreground. */
export interface AppStateSource {
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
}

/** What the supabase-js client offers for its token renewal timer. */
export interface AutoRefreshingAuth {
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
}

/**
 * Renews the session's token only while the app is in the foreground: a timer in a WebView
 * kept alive in the background by the media service would otherwise wake the radio for nothing,
 * and the client checks the token at once when started again.
 */
export async function tieAutoRefreshToForeground(app: AppStateSource, auth: AutoRefreshingAuth): Promise<() => Promise<void>> {
  const handle = await app.addListener('appStateChange', ({ isActive }) => {
    void (isActive ? auth.startAutoRefresh() : auth.stopAutoRefresh()).catch(() => undefined);
  });
  return () => handle.remove();
}
