import fs from 'node:fs';
import path from 'node:path';

export const DEBUG_LOG_NAME = 'kavrel-debug.log';

/** Lines are only ever appended; a failure to write is ignored. */
export function makeDebugLog(userDataDir: () => string): (line: string) => void {
  return (line: string) => {
    try {
      fs.appendFileSync(path.join(userDataDir(), DEBUG_LOG_NAME), `${line}\n`);
    } catch {
      /* the log must never break what it logs */
    }
  };
}
