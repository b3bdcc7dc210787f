import { defineModule } from './module';

/** Where a recording's system sound comes from; the platform's sound server part when it has one. */
export const systemSoundModule = defineModule((ctx) => {
  const port = ctx.platform.ports.systemSound;
  if (port) port.onChange = (change) => ctx.toRenderer('onSoundChange', change);
  return {
    name: 'systemSound',
    ops: {
      systemSoundSource: async (_caller, speakerLabel) => (port ? port.source(speakerLabel) : { source: 'capture' as const }),
    },
    stop: () => port?.close(),
  };
});
