/**
 * The host's features in start order (the ready sequence): the main window first, then the
 * menu, the tray, the background update check, the hotkeys and the scheduler; features
 * without a place in that sequence follow. Adding a feature is one line in `moduleList` and
 * taking its group out of `NOT_BUILT`; the checks at the end of this file fail the build
 * until both are done.
 */
import type { HostOpName } from '../shared/host-api';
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
import { mergeModules, type DispatchTable, type NotBuiltOps } from './service';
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

/** Operations whose feature is not in this build: they answer that they are not available (none now). */
export const NOT_BUILT = {} as const satisfies NotBuiltOps;

/** Every module of one host, built from its context, in start order. */
export function buildModules(host: AppHost, options: ModuleOptions = {}): HostModule[] {
  return moduleList(options).map((factory) => factory(host) as HostModule);
}

/** The one operation table of a host's modules. */
export function buildOpsTable(modules: readonly HostModule[]): DispatchTable {
  return mergeModules(modules, NOT_BUILT);
}

// Every operation of the contract is built or listed as not built, and none is both.
type Missing = Exclude<Exclude<HostOpName, BuiltOps>, keyof typeof NOT_BUILT>;
type Both = Extract<BuiltOps, keyof typeof NOT_BUILT>;
const _complete: [Missing] extends [never] ? true : Missing = true;
const _disjoint: [Both] extends [never] ? true : Both = true;
void _complete;
void _disjoint;
