import type { NotificationsPort } from '../types';
import { errText, SessionBusLink } from './dbus';

export interface ShellNotifyDeps {
  unavailable(name: string, why: string): void;
  bus?: SessionBusLink;
}

/** Servers that support body markup would read "<" and "&" as tags. */
const plain = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Desktop notifications through the freedesktop notification service on the session bus. */
export function createShellNotifications(shell: ShellNotifyDeps): NotificationsPort {
  const bus = shell.bus ?? new SessionBusLink();
  return {
    show(title: string, body: string): void {
      bus
        .call({
          destination: 'org.freedesktop.Notifications',
          path: '/org/freedesktop/Notifications',
          interface: 'org.freedesktop.Notifications',
          member: 'Notify',
          // app name, replaces id, icon, summary, body, actions, hints, timeout (-1: the server's).
          signature: 'susssasa{sv}i',
          body: ['Kavrel', 0, '', title, plain(body), [], {}, -1],
        })
        .catch((err: unknown) => shell.unavailable('notifications', `no desktop notification service answered (${errText(err)})`));
    },
  };
}
