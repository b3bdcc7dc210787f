import type { HostContext, PartialOps } from '../context';
import { Library } from '../library';
import { DiskWatch, freeDiskBytes, realTimers, type FreeSpaceReader, type WatchTimers } from './diskGuard';
import { convertRecording, trimRecording, upscaleRecording } from './edit';
import type { MediaEnv } from './env';
import { Ffmpeg } from './ffmpeg';
import { saveRecordingInner } from './finalise';
import { checkUserPath } from './paths';
import { RawStreams } from './rawStreams';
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
export function mediaOps(host: HostContext, options: MediaOptions = {}): PartialOps {
  const recordingsDir = () => host.folders.recordingsDir();
  const env: MediaEnv = {
    host,
    library: new Library(() => host.folders.libraryFile()),
    ffmpeg: new Ffmpeg(host),
    streams: new RawStreams(recordingsDir),
  };
  const readFree = options.readFreeBytes ?? freeDiskBytes;
  const getFreeDisk = async () => {
    try {
      return await readFree(recordingsDir());
    } catch {
      return null;
    }
  };
  const watch = new DiskWatch(getFreeDisk, (bytes) => host.toRenderer('onDiskLow', bytes), options.timers ?? realTimers, () => env.streams.openBytes());
  host.onRecState((state) => watch.syncDiskWatch(state));
  host.onWillQuit(() => {
    watch.stop();
    env.ffmpeg.stopAll();
  });

  const { streams, ffmpeg } = env;
  return {
    beginRawStream: (_caller, ext) => streams.beginRawStream(ext),
    appendRawChunk: (_caller, id, bytes) => streams.appendRawChunk(id, bytes),
    abortRawStream: (_caller, id) => streams.abortRawStream(id),
    saveRecording: (_caller, payload) => streams.saveRecording(payload, (p) => saveRecordingInner(env, p)),

    trim: (_caller, req) => trimRecording(env, req),
    convert: (_caller, req) => convertRecording(env, req),
    upscale: (caller, req) =>
      // Progress goes only to the page that asked, and is dropped once it has closed.
      upscaleRecording(env, req, (p) => host.sendTo(host.windowById(caller.windowId), 'onUpscaleProgress', p)),
    probeVideo: async (_caller, filePath) => {
      const file = checkUserPath(filePath, recordingsDir(), () => env.library.allEntries().map((e) => e.filePath));
      return file ? ffmpeg.probeVideoSize(file) : null;
    },

    getFreeDisk: () => getFreeDisk(),
    listOrphans: () => listOrphanRecordings(env),
    recoverOrphan: (_caller, fileName) => recoverOrphanRecording(env, fileName),
    discardOrphan: (_caller, fileName) => discardOrphanRecording(env, fileName),
  };
}
