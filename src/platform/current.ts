import type { CloudBackend, Platform } from './ports';

export type AppPlatform = Platform & { backend: CloudBackend };

let installed: AppPlatform | null = null;

/** Called once by the composition root, before any service is created. */
export function installPlatform(platform: AppPlatform): void {
  installed = platform;
}

/** The platform that services fall back to when no ports are passed in. */
export function appPlatform(): AppPlatform {
  if (!installed) throw new Error('No platform installed: call installPlatform() first');
  return installed;
}
