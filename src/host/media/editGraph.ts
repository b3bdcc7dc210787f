/**
 * FFmpeg arguments for exporting an edit: one filter graph that keeps the listed ranges of the
 * source (trim/atrim), plays each at its speed (setpts/atempo), joins them (concat) and renders
 * the zoom segments (zoompan, in source time, before anything is cut).
 */
import { EDIT_ZOOM_EASE_SEC, keptRanges, type EditList, type ZoomSegment } from '../../shared/edit';
import { decimal } from './edit';
import { EVEN_SIZE } from './finalise';

export type ExportFormat = 'mp4' | 'webm' | 'gif';

export interface ExportSource {
  path: string;
  durationSec: number;
  width: number;
  height: number;
  hasAudio: boolean;
  /** Frame rate the export is rendered at. */
  fps: number;
}

const d = decimal;

/** 0 outside the segment, 1 inside it, eased over the first and last moments (smoothstep). */
function weight(z: ZoomSegment): string {
  const ease = Math.max(0.001, Math.min(EDIT_ZOOM_EASE_SEC, (z.endSec - z.startSec) / 2));
  const u = `min(clip((it-${d(z.startSec)})/${d(ease)},0,1),clip((${d(z.endSec)}-it)/${d(ease)},0,1))`;
  return `(${u})*(${u})*(3-2*(${u}))`;
}

/** zoompan expressions for the zoom level and the visible area's corner, per source time `it`. */
export function zoomExpressions(zooms: readonly ZoomSegment[]): { z: string; x: string; y: string } {
  if (!zooms.length) return { z: '1', x: '0', y: '0' };
  // Each expression is evaluated on its own (no shared variables), so each spells the weights out.
  const sum = (term: (z: ZoomSegment) => number) => zooms.map((z) => `${d(term(z))}*${weight(z)}`).join('+');
  const cx = `(0.5+${sum((z) => z.centerX - 0.5)})`;
  const cy = `(0.5+${sum((z) => z.centerY - 0.5)})`;
  return {
    z: `1+${sum((z) => z.level - 1)}`,
    x: `clip(${cx}*iw-iw/zoom/2,0,iw-iw/zoom)`,
    y: `clip(${cy}*ih-ih/zoom/2,0,ih-ih/zoom)`,
  };
}

/**
 * The filter graph, ending in `[v]` (and `[a]` with sound). `tail` goes after the join: the
 * encoder's size rule, or the GIF's rate and size.
 */
export function exportGraph(source: ExportSource, edit: EditList, videoTail: string, audioTail = ''): string {
  const ranges = keptRanges(edit, source.durationSec);
  const n = ranges.length;
  const parts: string[] = [];
  const fps = d(source.fps);
  // A constant rate first: zoompan counts frames, and trims then fall on whole frames.
  let head = `[0:v]fps=${fps}`;
  // Overlapping segments would add up; the zooms at the same time are the newest's alone.
  const zooms = [...edit.zooms].sort((a, b) => a.startSec - b.startSec).filter((z, i, all) => i === 0 || z.startSec >= all[i - 1]!.endSec);
  if (zooms.length) {
    const e = zoomExpressions(zooms);
    head += `,zoompan=z='${e.z}':x='${e.x}':y='${e.y}':d=1:s=${source.width}x${source.height}:fps=${fps}`;
  }
  parts.push(n > 1 ? `${head},split=${n}${ranges.map((_, i) => `[vs${i}]`).join('')}` : `${head}[vs0]`);
  // Resampled first: a decoder whose first frames lack a channel layout breaks later filters.
  if (source.hasAudio) parts.push(n > 1 ? `[0:a]aresample=48000,asplit=${n}${ranges.map((_, i) => `[as${i}]`).join('')}` : `[0:a]aresample=48000[as0]`);
  ranges.forEach((r, i) => {
    // Each piece keeps its place from the range's own start, so sound and picture meet at every cut.
    parts.push(`[vs${i}]trim=start=${d(r.startSec)}:end=${d(r.endSec)},setpts=(PTS-${d(r.startSec)}/TB)/${d(r.speed)}[v${i}]`);
    if (source.hasAudio) {
      const tempo = r.speed === 1 ? '' : `,atempo=${d(r.speed)}`;
      parts.push(`[as${i}]atrim=start=${d(r.startSec)}:end=${d(r.endSec)},asetpts=PTS-STARTPTS${tempo}[a${i}]`);
    }
  });
  const inputs = ranges.map((_, i) => (source.hasAudio ? `[v${i}][a${i}]` : `[v${i}]`)).join('');
  const joined = source.hasAudio ? (audioTail ? '[vj][aj]' : '[vj][a]') : '[vj]';
  parts.push(`${inputs}concat=n=${n}:v=1:a=${source.hasAudio ? 1 : 0}${joined}`);
  if (source.hasAudio && audioTail) parts.push(`[aj]${audioTail}[a]`);
  parts.push(`[vj]fps=${fps},${videoTail}[v]`);
  return parts.join(';');
}

const GIF_TAIL = 'fps=15,scale=720:-1:flags=lanczos';
/** The sound's rate is set by the output: loudnorm works at 192 kHz, and a resampler at the graph's end cannot always agree on the layout. */
export const RATE = ['-ar', '48000'];

/** Argument lists, in the order they run (a GIF takes two: its palette, then the picture). */
export function exportArgs(source: ExportSource, edit: EditList, format: ExportFormat, output: string, palette?: string, audioTail = ''): string[][] {
  const progress = ['-nostdin'];
  if (format === 'gif') {
    const graph = exportGraph({ ...source, hasAudio: false }, edit, GIF_TAIL);
    if (!palette) throw new Error('A GIF export needs a palette file.');
    return [
      [...progress, '-i', source.path, '-y', '-filter_complex', `${graph};[v]palettegen[p]`, '-map', '[p]', '-frames:v', '1', '-update', '1', palette],
      [...progress, '-i', source.path, '-i', palette, '-y', '-filter_complex', `${graph};[v][1:v]paletteuse[g]`, '-map', '[g]', output],
    ];
  }
  const graph = exportGraph(source, edit, `${EVEN_SIZE},format=yuv420p`, audioTail);
  const maps = ['-map', '[v]', ...(source.hasAudio ? ['-map', '[a]'] : [])];
  const codecs =
    format === 'mp4'
      ? ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', ...(source.hasAudio ? ['-c:a', 'aac', '-b:a', '192k', ...RATE] : []), '-movflags', '+faststart']
      : ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '0', '-crf', '32', ...(source.hasAudio ? ['-c:a', 'libopus', ...RATE] : [])];
  return [[...progress, '-i', source.path, '-y', '-filter_complex', graph, ...maps, ...codecs, output]];
}
