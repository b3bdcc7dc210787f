/*
 * Plays desktop services over D-Bus for a test, logging each call as text before replying. The
 * handler goes in before `start` requests the names, so nobody can reach a name that has no answer
 * yet.
 */
import dbus from 'dbus-next';

/** Desktop services played on a private bus: each answers its method and notes the call. */
export class FakeDesktop {
  readonly calls: string[] = [];
  private cookie = 40;
  private constructor(readonly bus: dbus.MessageBus) {}

  static async start(address: string, names: string[]): Promise<FakeDesktop> {
    const bus = dbus.sessionBus({ busAddress: address });
    const fake = new FakeDesktop(bus);
    bus.addMethodHandler((msg: dbus.Message) => {
      // True marks the message as handled, so calls after `stop` are neither recorded nor
      // answered.
      if (fake.stopped) return true;
      const call = `${msg.interface}.${msg.member}`;
      fake.calls.push(`${call}(${msg.body.map((b) => JSON.stringify(b)).join(', ')})`);
      // Cookies differ per call: 41, then 42.
      if (msg.member === 'Inhibit') bus.send(dbus.Message.newMethodReturn(msg, 'u', [++fake.cookie]));
      else if (msg.member === 'Notify') bus.send(dbus.Message.newMethodReturn(msg, 'u', [7]));
      else bus.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    });
    for (const name of names) await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    return fake;
  }
  stopped = false;
  stop(): void {
    this.stopped = true;
    this.bus.disconnect();
  }
}

