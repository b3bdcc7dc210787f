import { PRODUCT_NAME } from '../shared/links';
import { defineModule } from './module';

/** Long enough for any notice of the app; a page cannot fill the desktop's notification list. */
const MAX_BODY = 500;

/** Desktop notifications for the main page (a renderer's own notifications are refused everywhere). */
export const notificationsModule = defineModule((ctx) => ({
  name: 'notifications',
  ops: {
    systemNotify: (_caller, body) => {
      const port = ctx.platform.ports.notifications;
      if (!port) {
        ctx.platform.unavailable('notifications', 'this system has no desktop notifications');
        return;
      }
      try {
        port.show(PRODUCT_NAME, body.slice(0, MAX_BODY));
      } catch {
        /* a notification is a courtesy */
      }
    },
  },
}));
