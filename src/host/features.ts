/**
 * The features that offer something to other features, one typed token each. A module that
 * needs one takes `ctx.need(TOKEN)`; a host whose modules lack it fails to start, naming it.
 * Types only from the features' files, so no module imports another at run time.
 */
import type { HotkeysApi } from './input/hotkeys';
import type { InputApi } from './input';
import type { MediaApi } from './media';
import { feature } from './module';
import type { SchedulerApi } from './scheduler';
import type { TrayApi } from './trayMenu';
import type { UpdatesApi } from './updates';
import type { CameraWindowApi } from './windows/cameraWindow';
import type { HudApi } from './windows/hud';

export const TRAY = feature<TrayApi>('tray');
export const UPDATES = feature<UpdatesApi>('updates');
export const HOTKEYS = feature<HotkeysApi>('hotkeys');
export const SCHEDULER = feature<SchedulerApi>('scheduler');
export const INPUT = feature<InputApi>('input');
export const HUD = feature<HudApi>('hud');
export const CAMERA_WINDOW = feature<CameraWindowApi>('camera-window');
export const MEDIA = feature<MediaApi>('media');
