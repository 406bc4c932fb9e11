import { rm } from 'node:fs/promises';

import { tempDir } from './tempDir';
import { launchApp, type AppHandles, type LaunchOptions } from '../desktop/app';

/** The desktop app, headless against a demo service of its own, in throw-away folders. */
export function withBenchApp<T>(run: (app: AppHandles) => Promise<T>): Promise<T> {
  return inBenchFolders(launchApp, run);
}

/** An app `launch` starts as withBenchApp's is started, closed (and its folders gone) after `run`. */
export async function inBenchFolders<A extends AppHandles, T>(
  launch: (options: LaunchOptions) => Promise<A>,
  run: (app: A) => Promise<T>,
): Promise<T> {
  const profileDir = await tempDir('tarolin-bench-profile-');
  const downloadsDir = await tempDir('tarolin-bench-downloads-');
  let app: A | undefined;
  try {
    app = await launch({ headless: true, demoPort: 0, profileDir, downloadsDir });
    return await run(app);
  } finally {
    await app?.close();
    await rm(profileDir, { recursive: true, force: true });
    await rm(downloadsDir, { recursive: true, force: true });
  }
}
