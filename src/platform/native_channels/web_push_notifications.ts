/**
 * The browser's side of "nuvo_app/push_notifications". A browser here has no push SDK: the
 * runtime switch and the registration request are accepted and do nothing, the token, provider
 * and environment answer none (so the app skips token sync), and there is never a tapped
 * notification's payload. The permission request asks for the browser's notification
 * permission and then reports its outcome to the app as a native side would
 * ("notification_permission_result", or "notification_permission_skipped" with
 * "already_granted" when it was granted before).
 */
import { methodHandler, type NativeChannels } from './index';

export const PUSH_NOTIFICATIONS_CHANNEL = 'nuvo_app/push_notifications';

/** What the channel uses of the browser's Notification API. */
export interface NotificationPermissionPort {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** The browser's Notification API, or none where it is missing. */
export function browserNotificationPermission(): NotificationPermissionPort | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof api?.requestPermission !== 'function') return null;
  return {
    get permission() {
      return api.permission;
    },
    requestPermission: () => api.requestPermission(),
  };
}

async function reportToApp(channels: NativeChannels, event: Record<string, unknown>): Promise<void> {
  try {
    await channels.callApp(PUSH_NOTIFICATIONS_CHANNEL, 'onNativePushEvent', event);
  } catch {
    // Nobody listens yet: the app asks again on its next activation.
  }
}

async function requestPermission(channels: NativeChannels, port: NotificationPermissionPort | null, source: string): Promise<void> {
  if (!port) {
    await reportToApp(channels, { push_event: 'notification_permission_skipped', reason: 'unsupported', source });
    return;
  }
  if (port.permission === 'granted') {
    await reportToApp(channels, { push_event: 'notification_permission_skipped', reason: 'already_granted', source });
    return;
  }
  const result = await port.requestPermission();
  await reportToApp(channels, { push_event: 'notification_permission_result', granted: result === 'granted', result, source });
}

export function installWebPushNotifications(channels: NativeChannels, port: NotificationPermissionPort | null = browserNotificationPermission()): void {
  channels.setNativeHandler(
    PUSH_NOTIFICATIONS_CHANNEL,
    methodHandler(PUSH_NOTIFICATIONS_CHANNEL, {
      configurePushRuntime: () => null,
      requestPushRegistration: () => null,
      getPushToken: () => null,
      getPushProvider: () => null,
      getPushEnvironment: () => null,
      consumeNotificationPayload: () => null,
      requestNotificationPermission: async (args) => {
        const source = typeof (args as { source?: unknown } | null)?.source === 'string' ? (args as { source: string }).source : '';
        await requestPermission(channels, port, source);
        return null;
      },
    }),
  );
}
