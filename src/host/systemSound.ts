import { z } from 'zod';
import { defineModule, MAIN_ONLY } from './module';

/** Where a recording's system sound comes from; the platform's sound server part when it has one. */
export const systemSoundModule = defineModule((ctx) => {
  const port = ctx.platform.ports.systemSound;
  if (port) port.onChange = (change) => ctx.toRenderer('onSoundChange', change);
  return {
    name: 'systemSound',
    ops: {
      systemSoundSource: {
        callers: MAIN_ONLY,
        args: z.tuple([z.string().max(500).nullable()]),
        run: async (_caller, speakerLabel) => (port ? port.source(speakerLabel) : { source: 'capture' as const }),
      },
    },
    stop: () => port?.close(),
  };
});
