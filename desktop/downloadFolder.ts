/**
 * The browser's download folder in its preferences: where the shell's saves of pages' files go
 * (the browser writes them itself). Asked for without a prompt, whatever the profile said.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { isRecord } from '../shared/records';

export async function setDownloadFolder(browserDir: string, downloadsDir: string): Promise<void> {
  await fs.mkdir(downloadsDir, { recursive: true });
  const file = join(browserDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // No preferences yet, or none that can be read: the browser starts them afresh too.
  }
  const download = isRecord(prefs.download) ? prefs.download : {};
  prefs.download = {
    ...download,
    default_directory: downloadsDir,
    prompt_for_download: false,
    directory_upgrade: true,
  };
  const tmp = `${file}.${process.pid}.dl.tmp`;
  await fs.writeFile(tmp, JSON.stringify(prefs), { mode: 0o600 });
  await fs.rename(tmp, file);
}
