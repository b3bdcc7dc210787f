import fs from 'node:fs';
import path from 'node:path';

export const DEFAULT_FOLDER_NAME = 'Stravik - Kavrel';

/** Where the host keeps its files. Every folder is created (with parents) when asked for. */
export class Folders {
  private customDir: string | null = null;

  constructor(
    private readonly userData: string,
    private readonly videos: string,
  ) {}

  userDataDir(): string {
    fs.mkdirSync(this.userData, { recursive: true });
    return this.userData;
  }

  dataDir(): string {
    const dir = path.join(this.userDataDir(), 'data');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  settingsFile(): string {
    return path.join(this.dataDir(), 'settings.json');
  }

  libraryFile(): string {
    return path.join(this.dataDir(), 'library.json');
  }

  defaultRecordingsDir(): string {
    const dir = path.join(this.videos, DEFAULT_FOLDER_NAME);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** A custom folder counts only when it has a character other than white space; kept untrimmed. */
  setCustomRecordingsDir(dir: string | null | undefined): void {
    this.customDir = typeof dir === 'string' && dir.trim() !== '' ? dir : null;
  }

  /** The custom folder when it can be created, else the default one. */
  recordingsDir(): string {
    if (this.customDir !== null) {
      try {
        fs.mkdirSync(this.customDir, { recursive: true });
        return this.customDir;
      } catch {
        // A removed drive or a folder without permission: fall back silently, try again next time.
      }
    }
    return this.defaultRecordingsDir();
  }

  screenshotsDir(): string {
    const dir = path.join(this.recordingsDir(), 'Screenshots');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }
}
