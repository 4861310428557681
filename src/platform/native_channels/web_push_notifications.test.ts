/*
 * Drives the browser's push handlers through a real registry, with a scripted permission port in
 * place of the browser's Notification API. Calls go in through `invoke`, and whatever the handlers
 * report back arrives at an app handler that records it. Most methods only answer null; the
 * permission request answers null too, and its outcome is visible only in the recorded event.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from './channel_registry';
import { installWebPushNotifications, PUSH_NOTIFICATIONS_CHANNEL, type NotificationPermissionPort } from './web_push_notifications';

function setUp(port: NotificationPermissionPort | null) {
  const channels = new ChannelRegistry();
  const reported: unknown[] = [];
  channels.setAppHandler(PUSH_NOTIFICATIONS_CHANNEL, (method, args) => void reported.push([method, args]));
  // A null port stays null, because the parameter's default applies only to undefined; the
  // browser's API is then never looked up.
  installWebPushNotifications(channels, port);
  const call = (method: string, args?: unknown) => channels.invoke(PUSH_NOTIFICATIONS_CHANNEL, method, args);
  return { channels, reported, call };
}

/**
 * Starts at `permission`, and a request moves it to `answer`, counting how often it was asked.
 */
class FakePermission implements NotificationPermissionPort {
  asked = 0;
  constructor(
    public permission: NotificationPermission,
    private readonly answer: NotificationPermission,
  ) {}
  async requestPermission(): Promise<NotificationPermission> {
    this.asked += 1;
    this.permission = this.answer;
    return this.answer;
  }
}

describe('the browser side of the push channel', () => {
  it('accepts the runtime switch and the registration; token, provider, environment and payload answer none', async () => {
    const { call, reported } = setUp(null);
    await expect(call('configurePushRuntime', { enabled: true, source: 's', reason: 'r' })).resolves.toBeNull();
    await expect(call('requestPushRegistration', { request_permission: false })).resolves.toBeNull();
    for (const method of ['getPushToken', 'getPushProvider', 'getPushEnvironment', 'consumeNotificationPayload']) {
      await expect(call(method)).resolves.toBeNull();
    }
    await expect(call('somethingElse')).rejects.toThrow(/no handler/);
    // None of the calls above sends the app an event.
    expect(reported).toEqual([]);
  });

  // Each row gives the port, the one event expected and how often the port is asked. Every port
  // serves a single row, so its count starts at 0.
  it.each<[string, NotificationPermissionPort | null, unknown, number]>([
    ['asks the browser and reports the result', new FakePermission('default', 'granted'), { push_event: 'notification_permission_result', granted: true, result: 'granted', source: 'home' }, 1],
    ['reports a refusal', new FakePermission('default', 'denied'), { push_event: 'notification_permission_result', granted: false, result: 'denied', source: 'home' }, 1],
    ['does not ask again once granted', new FakePermission('granted', 'granted'), { push_event: 'notification_permission_skipped', reason: 'already_granted', source: 'home' }, 0],
    ['without the API reports it unsupported', null, { push_event: 'notification_permission_skipped', reason: 'unsupported', source: 'home' }, 0],
  ])('the permission request %s', async (_name, port, event, asked) => {
    const { call, reported } = setUp(port);
    await expect(call('requestNotificationPermission', { source: 'home' })).resolves.toBeNull();
    // No extra wait is needed: the handler awaits its report to the app before it answers, so the
    // event is recorded once `call` resolves.
    expect(reported).toEqual([['onNativePushEvent', event]]);
    // The row without a port has no count to read.
    if (port instanceof FakePermission) expect(port.asked).toBe(asked);
  });
});
