import { rm } from 'node:fs/promises';

import { tempDir } from './tempDir';
import { launchApp, type AppHandles } from '../desktop/app';

/** The desktop app, headless against a demo service of its own, in throw-away folders. */
export async function withBenchApp<T>(run: (app: AppHandles) => Promise<T>): Promise<T> {
  const profileDir = await tempDir('tarolin-bench-profile-');
  const downloadsDir = await tempDir('tarolin-bench-downloads-');
  let app: AppHandles | undefined;
  try {
    app = await launchApp({ headless: true, demoPort: 0, profileDir, downloadsDir });
    return await run(app);
  } finally {
    await app?.close();
    await rm(profileDir, { recursive: true, force: true });
    await rm(downloadsDir, { recursive: true, force: true });
  }
}
