/*
 * Checks how the host learns whether an FFmpeg build knows -fps_mode, and how it respells the
 * arguments for one that does not. Two short help texts stand for the two cases; the last test
 * asks a real ffmpeg from the PATH.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { h264Args } from './finalise';
import { featuresFromHelp, fitArgs, probeFeatures } from './ffmpegFeatures';

const HELP_4_1 = ['Advanced options:', '-vsync              video sync method', '-async              audio sync method'].join('\n');
/**
 * The -vsync line mentions -fps_mode too; featuresFromHelp counts the option only at the start of
 * a line.
 */
const HELP_5_1 = ['-vsync              set video sync method globally; deprecated, use -fps_mode', '-fps_mode           set framerate mode for matching video streams; overrides vsync'].join('\n');

describe('fitting the arguments to the FFmpeg build', () => {
  it.each([
    ['4.1 (no -fps_mode)', HELP_4_1, false],
    ['5.1', HELP_5_1, true],
  ])('reads %s from its option list', (_name, help, fpsMode) => {
    expect(featuresFromHelp(help)).toEqual({ fpsMode });
  });

  it('spells the frame-rate mode -vsync where -fps_mode is unknown, and changes nothing else', () => {
    const args = ['-i', 'in.webm', '-y', ...h264Args(false), 'out.mp4'];
    const old = fitArgs(args, { fpsMode: false });
    expect(old).not.toContain('-fps_mode');
    expect(old[old.indexOf('-vsync') + 1]).toBe('vfr');
    // With the renamed option removed from both lists, the rest must match in content and order.
    expect(old.filter((a) => a !== '-vsync')).toEqual(args.filter((a) => a !== '-fps_mode'));
    expect(fitArgs(args, { fpsMode: true })).toEqual(args);
  });

  it("asks this machine's FFmpeg, which has -fps_mode", async () => {
    const version = execFileSync('ffmpeg', ['-hide_banner', '-version'], { encoding: 'utf8' });
    const [major = 0, minor = 0] = (/version (\d+)\.(\d+)/.exec(version) ?? []).slice(1).map(Number);
    expect(await probeFeatures('ffmpeg')).toEqual({ fpsMode: major > 5 || (major === 5 && minor >= 1) });
    // A program that cannot be started resolves as current instead of rejecting.
    expect(await probeFeatures('/nonexistent/ffmpeg')).toEqual({ fpsMode: true });
  });
});
