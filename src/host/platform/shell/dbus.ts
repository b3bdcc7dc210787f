import dbus from 'dbus-next';

/** A desktop call that gets no answer in this time counts as failed (a bus that hangs, a dead service). */
const CALL_TIMEOUT_MS = 4000;

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/**
 * One lazily opened connection to the session bus. Inhibitors are tied to the connection that
 * took them, so it stays open until `close()`; a broken connection is dropped and reopened on
 * the next call.
 */
export class SessionBusLink {
  private bus: dbus.MessageBus | null = null;

  constructor(private readonly address: () => string | undefined = () => process.env.DBUS_SESSION_BUS_ADDRESS) {}

  private open(): dbus.MessageBus {
    if (this.bus) return this.bus;
    const address = this.address();
    if (!address) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => {
      if (this.bus === bus) this.bus = null;
    });
    this.bus = bus;
    return bus;
  }

  /** The reply's body; throws with the service's error or when nothing answers in time. */
  async call(call: BusCall): Promise<unknown[]> {
    const bus = this.open();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${call.interface}.${call.member} did not answer`)), CALL_TIMEOUT_MS);
    });
    try {
      const reply = await Promise.race([bus.call(new dbus.Message({ ...call, body: call.body ?? [] })), timeout]);
      return (reply?.body as unknown[] | undefined) ?? [];
    } catch (err) {
      if (!(err instanceof dbus.DBusError)) this.close();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    const bus = this.bus;
    this.bus = null;
    try {
      bus?.disconnect();
    } catch {
      /* already gone */
    }
  }
}

export const errText = (err: unknown) => (err instanceof dbus.DBusError ? `${err.type}: ${err.text}` : err instanceof Error ? err.message : String(err));
