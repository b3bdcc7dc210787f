/**
 * The host's features in start order (the ready sequence): the main window first, then the
 * menu, the tray, the background update check, the hotkeys and the scheduler; features
 * without a place in that sequence follow. Adding a feature is one line in `moduleList` and
 * taking its group out of `NOT_BUILT`; the checks at the end of this file fail the build
 * until both are done.
 */
import type { HostOpName } from '../shared/host-api';
import { hotkeysModule } from './input/hotkeys';
import { libraryModule } from './library';
import type { AppHost } from './lifecycle';
import { mediaModule, type MediaOptions } from './media';
import type { HostModule, OpsOf } from './module';
import { mergeModules, type OpsTable } from './service';
import { settingsModule } from './settings';
import { desktopModule } from './sources';
import { windowModule } from './window';
import { hudModule } from './windows/hud';

export interface ModuleOptions {
  media?: MediaOptions;
}

const moduleList = (options: ModuleOptions) =>
  [
    windowModule,
    hotkeysModule,
    settingsModule,
    desktopModule,
    libraryModule,
    mediaModule(options.media),
    hudModule,
  ] as const;

type Factories = ReturnType<typeof moduleList>;
type BuiltOps = OpsOf<Factories[number]>;

const MAIN = ['main'] as const;

/** Operations whose feature is not in this build: they answer that they are not available. */
export const NOT_BUILT = {
  checkForUpdates: { feature: 'updates', callers: MAIN },

  listSchedules: { feature: 'scheduler', callers: MAIN },
  addSchedule: { feature: 'scheduler', callers: MAIN },
  removeSchedule: { feature: 'scheduler', callers: MAIN },

  getOpenAtLogin: { feature: 'tray', callers: MAIN },
  setOpenAtLogin: { feature: 'tray', callers: MAIN },

  saveReplay: { feature: 'replay', callers: MAIN },

  listPresets: { feature: 'presets', callers: MAIN },
  savePresets: { feature: 'presets', callers: MAIN },

  startInput: { feature: 'input', callers: MAIN },
  stopInput: { feature: 'input', callers: MAIN },
  getCursorNorm: { feature: 'input', callers: MAIN },

  selectRegion: { feature: 'region', callers: MAIN },
  getCursorPos: { feature: 'region', callers: MAIN },
  captureScreenshot: { feature: 'region', callers: MAIN },

  setPresentation: { feature: 'presentation', callers: MAIN },
  getPresentationCapable: { feature: 'presentation', callers: MAIN },

  showCamWindow: { feature: 'camera', callers: MAIN },
  hideCamWindow: { feature: 'camera', callers: MAIN },

  drawGet: { feature: 'drawing', callers: ['main', 'hud', 'drawing'] },
  drawSet: { feature: 'drawing', callers: ['main', 'hud', 'drawing'] },
  drawToggle: { feature: 'drawing', callers: MAIN },
  drawCommand: { feature: 'drawing', callers: ['main', 'hud'] },
  drawRightClick: { feature: 'drawing', callers: ['drawing'] },
  drawHooked: { feature: 'drawing', callers: MAIN },
} as const satisfies OpsTable['notBuilt'];

/** Every module of one host, built from its context, in start order. */
export function buildModules(host: AppHost, options: ModuleOptions = {}): HostModule[] {
  return moduleList(options).map((factory) => factory(host) as HostModule);
}

/** The one operation table of a host's modules. */
export function buildOpsTable(modules: readonly HostModule[]): OpsTable {
  return mergeModules(modules, NOT_BUILT);
}

// Every operation of the contract is built or listed as not built, and none is both.
type Missing = Exclude<HostOpName, BuiltOps | keyof typeof NOT_BUILT>;
type Both = Extract<BuiltOps, keyof typeof NOT_BUILT>;
const _complete: [Missing] extends [never] ? true : Missing = true;
const _disjoint: [Both] extends [never] ? true : Both = true;
void _complete;
void _disjoint;
