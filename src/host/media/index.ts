/*
 * Assembles the host's media pipeline and offers it in two ways: as `api` for code inside the host
 * and as `ops` for requests that carry a caller. Both hand the same `env` to the job functions, so
 * library, FFmpeg runner and raw streams are shared between them. The editor keeps its own data
 * beside that and is told a recording's entry id once a save or recovery op has succeeded. `start`
 * clears leftovers before any job runs, `onRecState` drives the disk watch, and `stop` ends the
 * watch and the FFmpeg work.
 */
import type { ConvertRequest, EntryResult, OrphanRecording, TrimRequest, UpscaleProgress, UpscaleRequest } from '../../shared/types';
import type { HostContext } from '../context';
import { libraryOf } from '../library';
import { defineModule } from '../module';
import { DiskWatch, freeDiskBytes, realTimers, type FreeSpaceReader, type WatchTimers } from './diskGuard';
import { convertRecording, trimRecording, upscaleRecording } from './edit';
import { Editor } from './editor';
import type { MediaEnv } from './env';
import { Ffmpeg } from './ffmpeg';
import { saveRecordingInner } from './finalise';
import { checkUserPath, removeLeftovers } from './paths';
import { RAW_NAME, RawStreams } from './rawStreams';
import { SideAudio } from './sideAudio';
import { discardOrphanRecording, listOrphanRecordings, recoverOrphanRecording } from './recovery';

export interface MediaOptions {
  /** Free space of a folder; fs.statfs unless a test plays the disk. */
  readFreeBytes?: FreeSpaceReader;
  timers?: WatchTimers;
}

/** The editing jobs with their progress, for callers other than the Library page (the command line). */
export interface MediaApi {
  trim(req: TrimRequest, onProgress?: (p: UpscaleProgress) => void): Promise<EntryResult>;
  convert(req: ConvertRequest, onProgress?: (p: UpscaleProgress) => void): Promise<EntryResult>;
  upscale(req: UpscaleRequest, onProgress: (p: UpscaleProgress) => void): Promise<EntryResult>;
  listOrphans(): OrphanRecording[];
  recoverOrphan(fileName: string): Promise<EntryResult>;
}

/**
 * The media pipeline of one host: raw streams, finalisation, editing, recovery and the disk
 * guard. All state lives here, per host, so several hosts can run in one process.
 */
export const mediaModule = (options: MediaOptions = {}) =>
  defineModule((ctx: HostContext) => {
    // Asked again on each use instead of stored, so streams, disk checks and path checks work on
    // the folder that `ctx.folders` names at that moment.
    const recordingsDir = () => ctx.folders.recordingsDir();
    // The one runner behind jobs, side audio and thumbnails; `stopAll` at shutdown relies on them
    // sharing this instance.
    const ffmpegOfHost = new Ffmpeg(ctx);
    const env: MediaEnv = {
      host: ctx,
      library: libraryOf(ctx),
      ffmpeg: ffmpegOfHost,
      streams: new RawStreams(
        recordingsDir,
        (raw) => new SideAudio(ffmpegOfHost, raw),
        (raw) => ffmpegOfHost.makeThumbnail(raw),
      ),
    };
    const readFree = options.readFreeBytes ?? freeDiskBytes;
    // Null means "unknown", not "full": a folder that cannot be read, or whose path cannot be
    // told, must not reject the op or the disk watch, which both call this.
    const getFreeDisk = async () => {
      try {
        return await readFree(recordingsDir());
      } catch {
        return null;
      }
    };
    // The last argument is a callback, so the watch can ask for the bytes of the open streams as
    // they stand at that time, not as they were when the host was built.
    const watch = new DiskWatch(getFreeDisk, (n) => ctx.toRenderer('onDiskLow', n), options.timers ?? realTimers, () => env.streams.openBytes());
    const { streams, ffmpeg } = env;
    const editor = new Editor(env, () => ctx.folders.dataDir(), () => ctx.folders.libraryFile());

    const api: MediaApi = {
      trim: (req, onProgress) => trimRecording(env, req, onProgress),
      convert: (req, onProgress) => convertRecording(env, req, onProgress),
      upscale: (req, onProgress) => upscaleRecording(env, req, onProgress),
      listOrphans: () => listOrphanRecordings(env),
      recoverOrphan: (fileName) => recoverOrphanRecording(env, fileName),
    };

    return {
      name: 'media',
      api,
      ops: {
        beginRawStream: (_caller, ext) => streams.beginRawStream(ext),
        appendRawChunk: (_caller, id, chunk) => streams.appendRawChunk(id, chunk),
        abortRawStream: (_caller, id) => streams.abortRawStream(id),
        saveRecording: async (_caller, payload) => {
          // The streams object runs the finalisation as a callback, so it decides when, and with
          // which payload, `saveRecordingInner` is called.
          const res = await streams.saveRecording(payload, (p) => saveRecordingInner(env, p));
          // Until now the track is known by the raw stream's id; the entry id exists only after a
          // successful save, so this cannot move before the await.
          if (res.ok) editor.adoptTrack(payload.rawStreamId, res.entry.id);
          return res;
        },

        trim: (_caller, req) => trimRecording(env, req),
        // The window is looked up by id at each report, so the job holds no window object while it
        // runs.
        convert: (caller, req) => convertRecording(env, req, (p) => ctx.sendTo(ctx.windowById(caller.windowId), 'onExportProgress', p)),
        upscale: (caller, req) =>
          // Progress goes only to the page that asked, and is dropped once it has closed.
          upscaleRecording(env, req, (p) => ctx.sendTo(ctx.windowById(caller.windowId), 'onUpscaleProgress', p)),
        probeVideo: async (_caller, filePath) => {
          // The library is passed as a function because its paths are needed only when the file is
          // not inside the recordings folder.
          const file = checkUserPath(filePath, recordingsDir(), () => env.library.allEntries().map((e) => e.filePath));
          return file ? ffmpeg.probeVideoSize(file) : null;
        },

        getFreeDisk: () => getFreeDisk(),
        listOrphans: () => listOrphanRecordings(env),
        recoverOrphan: async (_caller, fileName) => {
          const res = await recoverOrphanRecording(env, fileName);
          // Takes the stream id out of the raw file's name:
          // `.raw-123e4567-e89b-12d3-a456-426614174000.webm` gives the 36 characters between
          // `.raw-` and the next dot. A name of another form gives undefined, and the recovery
          // result is then returned without handing over a track.
          const rawId = /^\.raw-([0-9a-f-]{36})\./.exec(fileName)?.[1];
          if (res.ok && rawId) editor.adoptTrack(rawId, res.entry.id);
          return res;
        },
        discardOrphan: (_caller, fileName) => discardOrphanRecording(env, fileName),

        getWaveform: (_caller, id) => editor.getWaveform(id),
        getMediaUrl: (_caller, id) => editor.mediaUrl(id, (file) => ctx.platform.mediaUrl(file)),
        getEditList: (_caller, id) => editor.getEditList(id),
        saveEditList: (_caller, id, edit) => editor.saveEditList(id, edit),
        // Progress goes only to the page that asked.
        exportEdit: (caller, id, edit) => editor.exportEdit(id, edit, (p) => ctx.sendTo(ctx.windowById(caller.windowId), 'onExportProgress', p)),
        cancelExport: (_caller, id) => editor.cancelExport(id),
        cleanAudio: (caller, req) => editor.cleanAudio(req, (p) => ctx.sendTo(ctx.windowById(caller.windowId), 'onExportProgress', p)),
        blurAreas: (caller, req) => editor.blurAreas(req, (p) => ctx.sendTo(ctx.windowById(caller.windowId), 'onExportProgress', p)),
        getPointerTrack: (_caller, id) => editor.pointerTrack(id),
      },
      start: () => {
        // Only one host runs per user: nothing of this folder is being written yet.
        try {
          // The name test serves to spot thumbnails whose raw file is gone; it does not mark raw
          // files for removal. An unreadable folder already yields an empty list, so the catch
          // matters when `recordingsDir()` itself throws.
          removeLeftovers(recordingsDir(), (n) => RAW_NAME.test(n));
        } catch {
          /* the folder is created and read again by the first job */
        }
        // Outside the try, so the editor's sweep runs even when the recordings folder could not be
        // determined.
        editor.sweep();
      },
      onRecState: (state) => watch.syncDiskWatch(state),
      stop: () => {
        watch.stop();
        env.ffmpeg.stopAll();
      },
    };
  });
