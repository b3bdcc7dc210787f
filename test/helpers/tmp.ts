import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh folder for one test file's user data and videos; removed by the returned cleanup. */
export function tempDirs(label: string): { root: string; userDataDir: string; videosDir: string; cleanup(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `kavrel-${label}-`));
  const userDataDir = path.join(root, 'user-data');
  const videosDir = path.join(root, 'videos');
  return {
    root,
    userDataDir,
    videosDir,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
