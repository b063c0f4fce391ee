import type { Platform } from './ports';
import { createWebPlatform } from './web';

/** Picks the platform's facilities at start-up. */
export async function createPlatform(): Promise<Platform> {
  return createWebPlatform();
}
