/**
 * The host's features in start order (the ready sequence): the main window first, then the
 * menu, the tray, the background update check, the hotkeys and the scheduler; features
 * without a place in that sequence follow. Adding a feature is one line in `moduleList`; the
 * check at the end of this file fails the build while an operation of the contract has no body.
 */
import type { HostOpName } from '../shared/contract';
import { inputModule } from './input';
import { hotkeysModule } from './input/hotkeys';
import { libraryModule } from './library';
import type { AppHost } from './lifecycle';
import { loginItemsModule } from './loginItems';
import { mediaModule, type MediaOptions } from './media';
import { replayModule } from './media/replay';
import { notificationsModule } from './notifications';
import { presetsModule } from './presets';
import { remoteModule } from './remote';
import { schedulerModule, type SchedulerOptions } from './scheduler';
import type { HostModule, OpsOf } from './module';
import { mergeModules, type DispatchTable } from './service';
import { settingsModule } from './settings';
import { desktopModule } from './sources';
import { systemSoundModule } from './systemSound';
import { appMenuModule, trayModule } from './trayMenu';
import { updatesModule, type UpdateOptions } from './updates';
import { windowModule } from './window';
import { cameraWindowModule } from './windows/cameraWindow';
import { hudModule } from './windows/hud';
import { regionModule } from './windows/region';
import { screenshotModule } from './windows/screenshot';
import { drawingModule } from './windows/drawing';
import { presentationModule } from './windows/presentation';

export interface ModuleOptions {
  media?: MediaOptions;
  scheduler?: SchedulerOptions;
  /** The update check's origin and clock. */
  updates?: UpdateOptions;
}

const moduleList = (options: ModuleOptions) =>
  [
    windowModule,
    appMenuModule,
    trayModule,
    updatesModule(options.updates),
    hotkeysModule,
    loginItemsModule,
    schedulerModule(options.scheduler),
    settingsModule,
    desktopModule,
    libraryModule,
    mediaModule(options.media),
    replayModule,
    regionModule,
    screenshotModule,
    inputModule,
    cameraWindowModule,
    presetsModule,
    notificationsModule,
    systemSoundModule,
    hudModule,
    drawingModule,
    presentationModule,
    remoteModule,
  ] as const;

type Factories = ReturnType<typeof moduleList>;
type BuiltOps = OpsOf<Factories[number]>;

/** Every module of one host, built from its context, in start order. */
export function buildModules(host: AppHost, options: ModuleOptions = {}): HostModule[] {
  return moduleList(options).map((factory) => factory(host) as HostModule);
}

/** The one operation table of a host's modules. */
export function buildOpsTable(modules: readonly HostModule[]): DispatchTable {
  return mergeModules(modules);
}

// Every operation of the contract has a body (`mergeModules` refuses a second one).
type Missing = Exclude<HostOpName, BuiltOps>;
const _complete: [Missing] extends [never] ? true : Missing = true;
void _complete;
