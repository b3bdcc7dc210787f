import { SYSTEM_SOUND_INPUT_LABEL } from '../../shared/types';
import type { SliceContext } from './state';

/** The microphone, camera and speaker lists, refreshed when devices come and go. */
export async function loadDevices(ctx: SliceContext, revealNames: boolean): Promise<void> {
  const devices = ctx.deps.devices;
  if (!devices) return;
  if (revealNames) {
    try {
      const probe = await devices.getUserMedia({ audio: true });
      probe.getTracks().forEach((t) => t.stop());
    } catch {
      /* names may stay hidden */
    }
  }
  try {
    const list = await devices.enumerateDevices();
    // Our own system-sound input and any output's monitor are never offered as a microphone.
    const pick = (kind: MediaDeviceKind) =>
      list.filter((d) => d.kind === kind && d.label !== SYSTEM_SOUND_INPUT_LABEL && !/^Monitor of /i.test(d.label)).map((d) => ({ deviceId: d.deviceId, label: d.label }));
    ctx.store.set({ mics: pick('audioinput'), cams: pick('videoinput'), speakers: pick('audiooutput'), devicesListed: true });
  } catch {
    /* the lists stay as they were */
  }
}
