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
    const pick = (kind: MediaDeviceKind) => list.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
    ctx.store.set({ mics: pick('audioinput'), cams: pick('videoinput'), speakers: pick('audiooutput') });
  } catch {
    /* the lists stay as they were */
  }
}
