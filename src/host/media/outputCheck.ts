import path from 'node:path';
import type { Ffmpeg, FileFacts, JobReport } from './ffmpeg';
import { mp4Facts } from './mp4Boxes';

/** Lengths agree within half a second, or 2 % for long files. */
export const LENGTH_SLACK_SEC = 0.5;
export const LENGTH_SLACK_SHARE = 0.02;

export const lengthsAgree = (expectedSec: number, actualSec: number) =>
  Math.abs(expectedSec - actualSec) <= Math.max(LENGTH_SLACK_SEC, LENGTH_SLACK_SHARE * expectedSec);

const sec = (n: number) => n.toFixed(1);

export class OutputCheckError extends Error {
  override name = 'OutputCheckError';
}

/**
 * What the job's own report and the produced file say, judged without I/O. `expectedSec` is the
 * input's length where the job keeps all of it and the input states one; otherwise the job's
 * last reported position stands for how much it read. Answers the output's length, or the reason
 * the output cannot be trusted.
 */
export function judgeOutput(
  name: string,
  report: JobReport,
  facts: FileFacts | null,
  expectedSec: number | null,
): { ok: true; durationSec: number } | { ok: false; error: string } {
  // FFmpeg 5.1 can exit 0 after "Error writing trailer … No space left on device".
  if (report.writeError) return { ok: false, error: `${name} could not be written completely: ${report.writeError}` };
  if (!facts || !facts.hasStream || facts.durationSec === null) {
    const why = facts?.problems.at(-1);
    return { ok: false, error: `${name} came out unreadable${why ? ` (${why})` : ''}.` };
  }
  const duration = facts.durationSec;
  if (expectedSec !== null && expectedSec > 0) {
    if (!lengthsAgree(expectedSec, duration)) {
      return { ok: false, error: `${name} came out ${sec(duration)} s long instead of ${sec(expectedSec)} s.` };
    }
  } else if (report.endSec !== null && report.endSec > 0) {
    // The reported position is where the output's last packet starts, counted from zero.
    const end = facts.startSec + duration;
    if (!lengthsAgree(report.endSec, end)) {
      return { ok: false, error: `${name} came out ${sec(duration)} s long, but FFmpeg wrote ${sec(report.endSec)} s.` };
    }
  }
  return { ok: true, durationSec: duration };
}

/** Reads the output back and throws when it is not the whole, playable file the job meant. */
export async function checkOutput(ffmpeg: Ffmpeg, output: string, report: JobReport, expectedSec: number | null = null): Promise<number> {
  // An MP4 is read by its boxes at once; anything else (or an MP4 they cannot tell about) by FFmpeg.
  const boxes = report.writeError || !/\.mp4$/i.test(output) ? null : mp4Facts(output);
  // A file cut short is judged by its boxes: FFmpeg would still read the length its index claims.
  const facts = report.writeError ? null : boxes && (boxes.durationSec !== null || boxes.cutOff) ? boxes : ((await ffmpeg.probeFacts(output)) ?? boxes);
  // A job's hidden ".<name>.part.<ext>" is spoken of by the name it will have.
  const name = path.basename(output).replace(/^\.(.+)\.part(?: \(\d+\))?(\.[^.]+)?$/, '$1$2');
  const verdict = judgeOutput(name, report, facts, expectedSec);
  if (!verdict.ok) throw new OutputCheckError(verdict.error);
  return verdict.durationSec;
}
