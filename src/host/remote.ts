/**
 * The running app's side of the command line: requests arrive over the platform's command
 * channel, are checked against this run's token, and go to the main page's recording controller
 * (recording commands) or to the library jobs (library commands).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { z } from 'zod';
import { EXIT, REMOTE_COMMANDS, type RecordOptions, type RemoteCommand, type RemoteReply } from '../shared/remote';
import { parseRequest, REFUSED, tokenPath, tokensMatch, writeToken, type CommandHandler, type CommandSend } from './commandChannel';
import type { HostContext } from './context';
import { isLibraryCommand, runLibraryCommand } from './libraryCommands';
import { defineModule } from './module';

export const NO_ANSWER = 'The app did not answer in time.';
export const QUIT_FIRST = 'Kavrel quit before the command was done.';
const UNKNOWN = 'That is not a command Kavrel knows.';

/**
 * The cast widens the list to plain strings so that `includes` accepts any input; the type guard
 * then narrows the command for `serve`.
 */
const isRemoteCommand = (v: string): v is RemoteCommand => (REMOTE_COMMANDS as readonly string[]).includes(v);

/**
 * Strict objects reject unknown keys instead of dropping them, so a mistyped option is reported to
 * the caller. All fields are optional because `serve` runs every recording command through this
 * schema, including those sent with an empty object. A region may start at negative coordinates,
 * but its sides must be at least 1.
 */
const recordOptionsSchema: z.ZodType<RecordOptions> = z.strictObject({
  mode: z.enum(['fullscreen', 'region', 'window', 'webcam']).optional(),
  region: z.strictObject({ x: z.number().int(), y: z.number().int(), width: z.number().int().positive(), height: z.number().int().positive() }).optional(),
  window: z.string().min(1).max(500).optional(),
  format: z.enum(['mp4', 'webm', 'gif']).optional(),
  fps: z.literal([24, 30, 60]).optional(),
  microphone: z.boolean().optional(),
  systemAudio: z.boolean().optional(),
  durationSec: z.number().positive().max(24 * 3600).optional(),
  countdownSeconds: z.number().int().min(0).max(60).optional(),
  screenshotFormat: z.enum(['png', 'jpg']).optional(),
});

/** How long the page may take: a timed recording runs its length first, a save may re-encode. */
export function answerWithinMs(command: RemoteCommand, options: RecordOptions): number {
  const minutes = (n: number) => n * 60_000;
  // A 5-second recording with no countdown given gets (5 + 10) × 1000 + 1,800,000 = 1,815,000 ms;
  // without a duration it is 10,000 + 120,000 = 130,000 ms. A countdown of 0 is kept, as `??`
  // replaces only a missing value.
  if (command === 'record') return ((options.durationSec ?? 0) + (options.countdownSeconds ?? 10)) * 1000 + minutes(options.durationSec ? 30 : 2);
  if (command === 'stop') return minutes(30);
  return minutes(2);
}

export const remoteModule = defineModule((ctx: HostContext) => {
  // Holds one entry per command the page has yet to answer, keyed by the id sent along with it.
  const waiting = new Map<string, (reply: RemoteReply) => void>();
  let token = '';

  // The promise never rejects. It settles through the page's `remoteReply`, the timeout or the
  // module's `stop`, whichever comes first.
  const askPage = (command: RemoteCommand, options: RecordOptions): Promise<RemoteReply> =>
    new Promise((resolve) => {
      const id = randomUUID();
      const timer = setTimeout(() => settle({ code: EXIT.failed, error: NO_ANSWER }), answerWithinMs(command, options));
      // Removing the entry makes the first outcome final: a reply that arrives after the timeout
      // finds no entry and is ignored.
      const settle = (reply: RemoteReply) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(reply);
      };
      // Registered before the command goes out, so even an immediate reply finds its entry.
      waiting.set(id, settle);
      // Queued: a hidden app's page that is still loading gets it once it reports ready.
      ctx.toRenderer('onRemoteCommand', id, command, options);
    });

  const serve = async (command: string, args: Record<string, unknown>, send: CommandSend): Promise<void> => {
    if (isRemoteCommand(command)) {
      const parsed = recordOptionsSchema.safeParse(args);
      if (!parsed.success) {
        send({ type: 'done', code: EXIT.usage, error: `Those options are not valid: ${parsed.error.issues[0]?.message ?? ''}` });
        return;
      }
      const reply = await askPage(command, parsed.data);
      send({ type: 'done', ...reply });
      return;
    }
    if (isLibraryCommand(command)) return runLibraryCommand(ctx, command, args, send);
    if (command === 'ping') {
      send({ type: 'done', code: EXIT.done, data: { version: ctx.appVersion, pid: process.pid } });
      return;
    }
    if (command === 'quit') {
      send({ type: 'done', code: EXIT.done });
      // The answer is sent first and the quit follows 50 ms later, giving the reply time to leave
      // before the channel goes down with the app.
      setTimeout(() => void ctx.platform.quit(), 50);
      return;
    }
    send({ type: 'done', code: EXIT.usage, error: UNKNOWN });
  };

  // Every request passes the token check before `serve` sees its command, so even `ping` and
  // `quit` need this run's token.
  const handler: CommandHandler = async (raw, send) => {
    const req = parseRequest(raw);
    if (!req || !tokensMatch(req.token, token)) {
      ctx.debugLog('command line: a request without this run’s token was refused');
      send({ type: 'done', code: EXIT.failed, error: REFUSED });
      return;
    }
    await serve(req.command, req.args, send);
  };

  return {
    name: 'remote',
    ops: {
      remoteReply: (_caller, id, reply) => {
        waiting.get(id)?.(reply);
      },
    },
    start() {
      if (!ctx.platform.serveCommands) return;
      // The token is in place before the handler is registered, so the first request can already
      // be checked against it. A platform without a command channel returns above and writes no
      // token file.
      token = writeToken(ctx.folders.userDataDir());
      ctx.platform.serveCommands(handler);
    },
    stop() {
      // Pending commands are answered now instead of waiting for their timeouts. The loop runs
      // over a copy because each `settle` deletes its own entry from the map.
      for (const settle of [...waiting.values()]) settle({ code: EXIT.failed, error: QUIT_FIRST });
      if (!token) return;
      // Only this run's token goes; a later run may have written its own.
      try {
        if (tokensMatch(fs.readFileSync(tokenPath(ctx.folders.userDataDir()), 'utf8').trim(), token)) fs.rmSync(tokenPath(ctx.folders.userDataDir()), { force: true });
      } catch {
        /* already gone */
      }
      token = '';
    },
  };
});
