import type { HostContext } from '../context';
import { Library } from '../library';
import { defineModule } from '../module';
import { DiskWatch, freeDiskBytes, realTimers, type FreeSpaceReader, type WatchTimers } from './diskGuard';
import { convertRecording, trimRecording, upscaleRecording } from './edit';
import type { MediaEnv } from './env';
import { Ffmpeg } from './ffmpeg';
import { saveRecordingInner } from './finalise';
import { checkUserPath } from './paths';
import { RawStreams } from './rawStreams';
import { SideAudio } from './sideAudio';
import { discardOrphanRecording, listOrphanRecordings, recoverOrphanRecording } from './recovery';

export interface MediaOptions {
  /** Free space of a folder; fs.statfs unless a test plays the disk. */
  readFreeBytes?: FreeSpaceReader;
  timers?: WatchTimers;
}

/**
 * The media pipeline of one host: raw streams, finalisation, editing, recovery and the disk
 * guard. All state lives here, per host, so several hosts can run in one process.
 */
export const mediaModule = (options: MediaOptions = {}) =>
  defineModule((ctx: HostContext) => {
    const recordingsDir = () => ctx.folders.recordingsDir();
    const ffmpegOfHost = new Ffmpeg(ctx);
    const env: MediaEnv = {
      host: ctx,
      library: new Library(() => ctx.folders.libraryFile()),
      ffmpeg: ffmpegOfHost,
      streams: new RawStreams(
        recordingsDir,
        (raw) => new SideAudio(ffmpegOfHost, raw),
        (raw) => ffmpegOfHost.makeThumbnail(raw),
      ),
    };
    const readFree = options.readFreeBytes ?? freeDiskBytes;
    const getFreeDisk = async () => {
      try {
        return await readFree(recordingsDir());
      } catch {
        return null;
      }
    };
    const watch = new DiskWatch(getFreeDisk, (n) => ctx.toRenderer('onDiskLow', n), options.timers ?? realTimers, () => env.streams.openBytes());
    const { streams, ffmpeg } = env;

    return {
      name: 'media',
      ops: {
        beginRawStream: (_caller, ext) => streams.beginRawStream(ext),
        appendRawChunk: (_caller, id, chunk) => streams.appendRawChunk(id, chunk),
        abortRawStream: (_caller, id) => streams.abortRawStream(id),
        saveRecording: (_caller, payload) => streams.saveRecording(payload, (p) => saveRecordingInner(env, p)),

        trim: (_caller, req) => trimRecording(env, req),
        convert: (_caller, req) => convertRecording(env, req),
        upscale: (caller, req) =>
          // Progress goes only to the page that asked, and is dropped once it has closed.
          upscaleRecording(env, req, (p) => ctx.sendTo(ctx.windowById(caller.windowId), 'onUpscaleProgress', p)),
        probeVideo: async (_caller, filePath) => {
          const file = checkUserPath(filePath, recordingsDir(), () => env.library.allEntries().map((e) => e.filePath));
          return file ? ffmpeg.probeVideoSize(file) : null;
        },

        getFreeDisk: () => getFreeDisk(),
        listOrphans: () => listOrphanRecordings(env),
        recoverOrphan: (_caller, fileName) => recoverOrphanRecording(env, fileName),
        discardOrphan: (_caller, fileName) => discardOrphanRecording(env, fileName),
      },
      onRecState: (state) => watch.syncDiskWatch(state),
      stop: () => {
        watch.stop();
        env.ffmpeg.stopAll();
      },
    };
  });
