/**
 * The command line's library commands: list, convert, trim, upscale, recover. They run in the
 * app's host when the app is running (so one process writes the library), else in a host of
 * their own; either way through the same jobs the Library page uses, with their progress.
 */
import path from 'node:path';
import { EXIT } from '../shared/remote';
import type { EntryResult, UpscaleProgress } from '../shared/types';
import type { CommandSend } from './commandChannel';
import type { HostContext } from './context';
import { libraryOf } from './library';
import type { MediaApi } from './media';

export const LIBRARY_COMMANDS = ['list', 'convert', 'trim', 'upscale', 'recover'] as const;
export type LibraryCommand = (typeof LIBRARY_COMMANDS)[number];
/**
 * The cast widens the tuple to strings, because `includes` on the literal tuple would not accept
 * an arbitrary string.
 */
export const isLibraryCommand = (v: string): v is LibraryCommand => (LIBRARY_COMMANDS as readonly string[]).includes(v);

export const NOTHING_TO_RECOVER = 'There are no interrupted recordings to recover.';
export const EMPTY_LIBRARY = 'Your recordings library is empty.';
const BAD_FILE = 'Name the recording to work on.';

/**
 * Arguments arrive untyped. A missing or non-string value becomes the empty string, which the file
 * check below rejects.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A missing value or a numeric string such as "720" becomes NaN and is handed on as such; nothing
 * is parsed or defaulted here.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number.NaN);

function finish(send: CommandSend, res: EntryResult): void {
  if (res.ok) send({ type: 'done', code: EXIT.done, output: [res.entry.filePath] });
  else send({ type: 'done', code: EXIT.failed, error: res.error });
}

/**
 * Sends its results through `send` and returns nothing. Each branch ends with one `done` message,
 * after any progress or text lines, so a caller can treat `done` as the end of the command.
 */
export async function runLibraryCommand(ctx: HostContext, command: LibraryCommand, args: Record<string, unknown>, send: CommandSend): Promise<void> {
  const media = ctx.module<MediaApi>('media');
  if (!media) {
    send({ type: 'done', code: EXIT.failed, error: 'This Kavrel has no media pipeline.' });
    return;
  }
  const progress = (p: UpscaleProgress) => send({ type: 'progress', ...p });
  const file = str(args.file);
  // `list` and `recover` take no file. The others need an absolute path, since a relative one
  // would be resolved against the working directory of whichever process hosts the command.
  if (command !== 'list' && command !== 'recover' && (!file || !path.isAbsolute(file))) {
    send({ type: 'done', code: EXIT.usage, error: BAD_FILE });
    return;
  }
  switch (command) {
    case 'list': {
      const entries = libraryOf(ctx).listEntries({ thumbnails: false });
      // Must be exactly `true`. An empty library prints `[]` in this form, so the output stays
      // parseable, while the plain form prints a sentence.
      if (args.json === true) {
        send({ type: 'done', code: EXIT.done, output: [JSON.stringify(entries, null, 2)], data: entries });
        return;
      }
      send({ type: 'done', code: EXIT.done, output: entries.length ? entries.map(listLine) : [EMPTY_LIBRARY], data: entries });
      return;
    }
    case 'convert':
      finish(send, await media.convert({ filePath: file, toFormat: str(args.to) }, progress));
      return;
    case 'trim':
      finish(send, await media.trim({ filePath: file, startSec: num(args.start), endSec: num(args.end) }, progress));
      return;
    case 'upscale':
      finish(send, await media.upscale({ filePath: file, targetHeight: num(args.height) }, progress));
      return;
    case 'recover': {
      const orphans = media.listOrphans();
      if (orphans.length === 0) {
        // Has its own exit code, so a script can tell an empty run from a failed recovery.
        send({ type: 'done', code: EXIT.nothingToDo, error: NOTHING_TO_RECOVER });
        return;
      }
      const saved: string[] = [];
      const failed: string[] = [];
      // Recovers one at a time, and a returned failure is noted without ending the loop, so one
      // bad recording does not keep the rest from being tried.
      for (const orphan of orphans) {
        send({ type: 'line', text: `Recovering ${orphan.fileName} …` });
        const res = await media.recoverOrphan(orphan.fileName);
        if (res.ok) saved.push(res.entry.filePath);
        else failed.push(`${orphan.fileName}: ${res.error}`);
      }
      // A partial success counts as failed but still lists what was saved: with two recovered and
      // one not, `output` holds two paths and `error` names the third.
      if (failed.length === 0) send({ type: 'done', code: EXIT.done, output: saved });
      else send({ type: 'done', code: EXIT.failed, output: saved, error: `Not recovered: ${failed.join('; ')}` });
      return;
    }
  }
}

export function listLine(e: { filePath: string; format: string; durationMs: number; sizeBytes: number; createdAt: number }): string {
  // Rounded before the split, so 59,600 ms becomes 60 s and prints 01:00, never 00:60.
  const sec = Math.round(e.durationMs / 1000);
  // Minutes are not carried into hours: 3,725 s prints as 62:05.
  const len = `${String(Math.floor(sec / 60)).padStart(2, '0')}:${String(sec % 60).padStart(2, '0')}`;
  const mb = (e.sizeBytes / (1024 * 1024)).toFixed(1);
  const d = new Date(e.createdAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const when = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  // Size and format are padded to fixed widths so the columns line up; the path comes last because
  // its length varies.
  return `${when}  ${len}  ${mb.padStart(7)} MB  ${e.format.padEnd(4)}  ${e.filePath}`;
}
