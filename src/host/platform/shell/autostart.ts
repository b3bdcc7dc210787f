/**
 * Launch at login on Linux desktops: an XDG autostart entry in $XDG_CONFIG_HOME/autostart
 * (~/.config/autostart by default) that starts Kavrel the way `npm start` does, with
 * "--hidden" so a start at login shows no window. Switching it off removes the entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appRoot } from '../../version';
import type { LoginItemsPort } from '../types';

export const AUTOSTART_FILE_NAME = 'kavrel.desktop';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(config, 'autostart');
}

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function execArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error(`An autostart command cannot hold a line break: ${JSON.stringify(arg)}`);
  let quoted = arg;
  if (arg === '' || /[\s"'\\><~|&;$*?#()`]/.test(arg)) quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // Then the string-value escape of backslashes, and "%" is a field code unless doubled.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function autostartEntry(command: string[], iconPath: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Kavrel by Stravik',
    'Comment=Screen recorder: starts quietly in the tray',
    `Exec=${command.map(execArg).join(' ')}`,
    `Icon=${iconPath}`,
    'Terminal=false',
    'Categories=AudioVideo;Recorder;',
    // The windows' WM_CLASS: the desktop groups them under this entry.
    'StartupWMClass=Kavrel',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether an entry's text asks to be started (not hidden, not switched off). */
export function entryIsOn(text: string): boolean {
  if (!/^\[Desktop Entry\]/m.test(text) || !/^Exec=\S/m.test(text)) return false;
  if (/^Hidden\s*=\s*true\s*$/m.test(text)) return false;
  return !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
}

/** How `npm start` starts the built app: this Node and dist/host/main.js. */
export function startCommand(): string[] {
  return [process.execPath, path.join(appRoot(), 'dist', 'host', 'main.js')];
}

export function createAutostartLoginItems(options: { iconPath: string; command?: string[]; env?: NodeJS.ProcessEnv }): LoginItemsPort {
  const file = () => path.join(autostartDir(options.env ?? process.env), AUTOSTART_FILE_NAME);
  return {
    get() {
      try {
        return { openAtLogin: entryIsOn(fs.readFileSync(file(), 'utf8')) };
      } catch {
        return { openAtLogin: false };
      }
    },
    set({ openAtLogin, args = [] }) {
      const target = file();
      if (!openAtLogin) {
        fs.rmSync(target, { force: true });
        return;
      }
      const command = [...(options.command ?? startCommand()), ...args.filter((a) => a !== '--hidden'), '--hidden'];
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const tmp = `${target}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, autostartEntry(command, options.iconPath), { mode: 0o644 });
      fs.renameSync(tmp, target);
    },
  };
}
