import { spawn } from 'node:child_process';

/**
 * What one FFmpeg build accepts of the options the host passes. Packaged apps ship FFmpeg 4.1,
 * which has no `-fps_mode` (5.1 and later); its older spelling `-vsync` takes the same values.
 */
export interface FfmpegFeatures {
  fpsMode: boolean;
}

/** Read from `ffmpeg -h long`, which lists every option the build has. */
export function featuresFromHelp(help: string): FfmpegFeatures {
  return { fpsMode: /^-fps_mode\s/m.test(help) };
}

/** The job's arguments as this build spells them. */
export function fitArgs(args: readonly string[], features: FfmpegFeatures): string[] {
  return features.fpsMode ? [...args] : args.map((a) => (a === '-fps_mode' ? '-vsync' : a));
}

const PROBE_TIMEOUT_MS = 10_000;

/** Asks the program once; a program that cannot answer is taken as a current one. */
export function probeFeatures(exe: string): Promise<FfmpegFeatures> {
  return new Promise((resolve) => {
    let help = '';
    let child;
    try {
      child = spawn(exe, ['-hide_banner', '-h', 'long'], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve({ fpsMode: true });
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (help += text));
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ fpsMode: true });
    });
    child.once('close', () => {
      clearTimeout(timer);
      resolve(help.includes('-hide_banner') || help.includes('-vsync') ? featuresFromHelp(help) : { fpsMode: true });
    });
  });
}
