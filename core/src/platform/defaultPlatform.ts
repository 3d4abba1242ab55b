import { createMemoryPlatform } from './memory';
import type { Platform } from './types';

// Node and the type checker: everything in memory, with the real fetch.
export function createDefaultPlatform(): Platform {
  return createMemoryPlatform();
}
