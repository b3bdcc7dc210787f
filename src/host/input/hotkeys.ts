import {
  DEFAULT_HOTKEYS,
  defaultHotkeys,
  HOTKEY_ACTIONS,
  LEGACY_HOTKEYS,
  type HotkeyAction,
  type HotkeyMap,
  type HotkeyStatus,
} from '../../shared/hotkeys';
import type { HostContext } from '../context';
import { readJson } from '../files';
import { defineModule } from '../module';

/**
 * On macOS a Command shortcut also answers with Control: the same combination typed by
 * someone used to other systems (or over a remote session) still works.
 */
export function aliasAccelerators(accel: string, platform: string): string[] {
  if (platform !== 'darwin') return [];
  const parts = accel.split('+');
  if (!parts.includes('CommandOrControl')) return [];
  return [parts.map((p) => (p === 'CommandOrControl' ? 'Control' : p)).join('+')];
}

/** Replaces accelerators of earlier versions by today's defaults; answers whether any was. */
export function migrateLegacy(stored: Record<string, string>): boolean {
  let changed = false;
  for (const [action, legacy] of Object.entries(LEGACY_HOTKEYS) as [HotkeyAction, string][]) {
    if (stored[action] === legacy) {
      stored[action] = DEFAULT_HOTKEYS[action];
      changed = true;
    }
  }
  return changed;
}

export interface HotkeysApi {
  loadHotkeys(): HotkeyMap;
  registerHotkeys(map: HotkeyMap): Promise<HotkeyStatus>;
  /** The last status produced (empty before the first registration). */
  status(): HotkeyStatus;
}

/** The global hotkeys: the stored map, its registration with the system and the last status. */
export const hotkeysModule = defineModule((ctx: HostContext) => {
  let hotkeyStatus: HotkeyStatus = {};
  let quitting = false;
  // Registrations, suspensions and the release at quit run one after another, in call order.
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(work: () => T | Promise<T>): Promise<T> => {
    const run = chain.then(work);
    chain = run.catch(() => {});
    return run;
  };

  const port = () => {
    const shortcuts = ctx.platform.ports.shortcuts;
    if (!shortcuts) ctx.platform.unavailable('shortcuts', 'no global shortcut service on this system');
    return shortcuts;
  };

  /** The stored map over the defaults, after the legacy migration (written back when it changed). */
  const loadHotkeys = (): HotkeyMap => {
    // Keys that are not actions stay in the file as they are.
    const stored = { ...ctx.settings.readHotkeys() } as Record<string, string>;
    // Only a stored map is migrated: with none there is nothing to rewrite.
    if (migrateLegacy(stored) && hasStoredMap()) {
      try {
        ctx.settings.saveHotkeys(stored as HotkeyMap);
      } catch {
        /* the migration is done again at the next load */
      }
    }
    return Object.fromEntries(HOTKEY_ACTIONS.map((a) => [a, stored[a] ?? defaultHotkeys(ctx.platform.os)[a]])) as HotkeyMap;
  };

  const hasStoredMap = (): boolean => {
    const got = readJson(ctx.folders.settingsFile());
    const value = got.status === 'ok' ? (got.value as Record<string, unknown> | null) : null;
    return typeof value?.hotkeys === 'object' && value.hotkeys !== null;
  };

  const saveHotkeys = (map: HotkeyMap): void => ctx.settings.saveHotkeys(map);

  const tryRegister = async (accel: string, action: HotkeyAction): Promise<boolean> => {
    const shortcuts = ctx.platform.ports.shortcuts;
    if (!shortcuts) return false;
    try {
      return (await shortcuts.register(accel, () => ctx.fireHotkey(action))) === true;
    } catch {
      return false;
    }
  };

  const registerNow = async (map: HotkeyMap): Promise<HotkeyStatus> => {
    if (quitting) return hotkeyStatus;
    const shortcuts = port();
    shortcuts?.unregisterAll();
    const status: HotkeyStatus = {};
    for (const action of HOTKEY_ACTIONS) {
      const accel = map[action];
      if (!accel) {
        status[action] = false;
        continue;
      }
      let ok = await tryRegister(accel, action);
      // Every alias is tried, even when the main attempt failed.
      for (const alias of aliasAccelerators(accel, ctx.platform.os)) ok = (await tryRegister(alias, action)) || ok;
      status[action] = ok;
    }
    hotkeyStatus = status;
    ctx.sendTo(ctx.liveMainWindow(), 'onHotkeyStatus', status);
    return status;
  };
  const registerHotkeys = (map: HotkeyMap) => inOrder(() => registerNow(map));

  const api: HotkeysApi = { loadHotkeys, registerHotkeys, status: () => hotkeyStatus };

  return {
    name: 'hotkeys',
    api,
    ops: {
      getHotkeys: () => loadHotkeys(),
      setHotkeys: (_caller, map) => {
        saveHotkeys(map);
        return registerHotkeys(map);
      },
      getHotkeyStatus: () => hotkeyStatus,
      suspendHotkeys: () => inOrder(() => ctx.platform.ports.shortcuts?.unregisterAll()),
      resumeHotkeys: () => registerHotkeys(loadHotkeys()),
    },
    start: async () => {
      await registerHotkeys(loadHotkeys());
    },
    stop: () => {
      quitting = true;
      ctx.platform.ports.shortcuts?.unregisterAll();
    },
  };
});
