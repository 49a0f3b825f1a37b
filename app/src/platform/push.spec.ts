/*
 * Runs the push set-up against a fake plugin with the platform name passed in, then checks which
 * plugin calls were made and in what order. The fake writes its calls to a log, except that
 * listeners are kept by event name so a test can fire them by hand. A second helper records what
 * the set-up reports back as lines of text.
 */
import { CapacitorPush, PUSH_CHANNEL, type PushPlugin, type PushHandlers } from './push';

function fakePlugin(receive = 'granted') {
  const log: string[] = [];
  const listeners = new Map<string, (v: any) => void>();
  const plugin = {
    addListener: async (name: string, fn: (v: any) => void) => {
      listeners.set(name, fn);
      return { remove: async () => undefined };
    },
    // The comma expression logs the call, then yields the permission answer the test chose.
    requestPermissions: async () => (log.push('permission'), { receive }),
    // The void operator discards the number push returns, so the promise resolves to undefined.
    register: async () => void log.push('register'),
    createChannel: async (c: unknown) => void log.push('channel ' + JSON.stringify(c)),
    removeAllDeliveredNotifications: async () => void log.push('clear delivered'),
  } as unknown as PushPlugin;
  return { plugin, log, listeners };
}

function handlers() {
  const seen: string[] = [];
  const h: PushHandlers = {
    registration: (id) => seen.push('registration ' + id),
    notification: () => seen.push('notification'),
    error: (e) => seen.push('error ' + (e as Error).message),
  };
  return { h, seen };
}

describe('push set-up', () => {
  it('on Android makes the sound-and-vibration channel, then registers and reports the id', async () => {
    const f = fakePlugin();
    const { h, seen } = handlers();
    await new CapacitorPush(() => 'android', f.plugin).init(h);
    // Compares the whole log, so an extra call or a changed order fails: the channel comes first,
    // then permission, then registration.
    expect(f.log).toEqual(['channel ' + JSON.stringify(PUSH_CHANNEL), 'permission', 'register']);
    expect(PUSH_CHANNEL).toMatchObject({ sound: 'default', vibration: true, importance: 4 });
    // Fires the stored listener as the plugin would; the handler must get the bare id taken out of
    // the value field.
    f.listeners.get('registration')!({ value: 'reg-9' });
    f.listeners.get('pushNotificationReceived')!({ title: 'x' });
    expect(seen).toEqual(['registration reg-9', 'notification']);
  });

  it('on iOS clears what was delivered before registering', async () => {
    const f = fakePlugin();
    await new CapacitorPush(() => 'ios', f.plugin).init(handlers().h);
    expect(f.log).toEqual(['clear delivered', 'permission', 'register']);
  });

  it('in a browser does nothing', async () => {
    const f = fakePlugin();
    await new CapacitorPush(() => 'web', f.plugin).init(handlers().h);
    expect(f.log).toEqual([]);
    // Not even listeners may be attached on the web.
    expect(f.listeners.size).toBe(0);
  });

  it('without permission reports an error and does not register', async () => {
    const f = fakePlugin('denied');
    const { h, seen } = handlers();
    await new CapacitorPush(() => 'android', f.plugin).init(h);
    expect(f.log).not.toContain('register');
    // A refusal arrives through the error handler, while init itself still resolves.
    expect(seen).toEqual(['error push permission denied']);
  });
});
