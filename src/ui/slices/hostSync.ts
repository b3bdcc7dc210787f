/*
 * Derives a handful of values from each store snapshot and calls the host for those that differ
 * from what was last sent. The last sent values live in one record shared by all the checks, so
 * snapshots that change nothing relevant cost no call. Calls are started without waiting for their
 * answers, and the HUD is fed only while the state is live.
 */
import { settle } from '../hostCall';
import type { HudUpdate } from '../../shared/types';
import type { HostClient } from '../bridge';
import { fmtTime } from '../format';
import { type ControllerSnapshot, type ControllerStore } from './state';
import { cameraWanted, isCapturing, isLive } from '../../shared/recState';

/**
 * Keeps the host in step with the store: camera window, capture protection, presentation
 * mode, the recording state and the HUD feed. Each is sent once per change.
 */
export function keepHostInStep(store: ControllerStore, host: HostClient): void {
  // Empty at first, so the first snapshot sends camera, protection, presentation and recording
  // state whatever their values.
  const sent: { rec?: string; cam?: string; protect?: boolean; present?: boolean; hud?: string } = {};

  const follow = (_before: ControllerSnapshot, now: ControllerSnapshot): void => {
    const s = now.settings;

    const cam = cameraWanted(s) ? 'show' : 'hide';
    if (sent.cam !== cam) {
      // Noted before the call, so a snapshot arriving while it is under way does not repeat it.
      sent.cam = cam;
      const op = cam === 'show' ? 'showCamWindow' : 'hideCamWindow';
      void settle(op, host.invoke(op));
    }

    const capturing = isCapturing(now.state, now.replayActive);
    if (sent.protect !== capturing) {
      sent.protect = capturing;
      void settle('setContentProtection', host.invoke('setContentProtection', capturing));
    }
    const present = capturing && s.presentationMode === true;
    if (sent.present !== present) {
      sent.present = present;
      void settle('setPresentation', host.invoke('setPresentation', present));
    }

    // Both arguments count: idle|false to idle|true is a change although the state is the same.
    const rec = `${now.state}|${now.replayActive}`;
    if (sent.rec !== rec) {
      sent.rec = rec;
      void settle('setRecState', host.invoke('setRecState', now.state, now.replayActive));
    }

    if (isLive(now.state)) {
      // Only what the bar shows: the time changes once a second, not on every tick.
      const update: HudUpdate = {
        time: fmtTime(now.elapsed),
        paused: now.state === 'paused',
        mic: now.liveAv.mic,
        cam: now.liveAv.cam,
        zoom: now.liveAv.zoom,
      };
      if (now.liveAv.warning) update.warning = now.liveAv.warning;
      const key = `${update.time}|${update.paused}|${update.mic}|${update.cam}|${update.zoom}|${update.warning ?? ''}`;
      if (sent.hud !== key) {
        sent.hud = key;
        void settle('updateHud', host.invoke('updateHud', update));
      }
    } else {
      // Forgotten here so that the next recording sends its first update even if it equals the
      // last one of this recording.
      sent.hud = undefined;
    }
  };
  store.watch(follow);
}
