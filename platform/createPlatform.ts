import type { Platform } from './ports';

/**
 * Replaced at bundle time by createPlatform.native.ts (Android) or createPlatform.web.ts
 * (desktop). Reaching this file means the bundler picked no platform.
 */
export function createPlatform(): Platform {
  throw new Error('No platform adapter for this build target');
}
