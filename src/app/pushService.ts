/*
 * Puts the Expo calls behind four functions, so that the registration code decides when to ask for
 * the permission and these only carry out the call; a failure of the library reaches the caller as
 * a rejected promise.
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

// The project identifier is a build setting (app.config.ts, EAS_PROJECT_ID).
function projectId(): string | undefined {
  const fromConfig = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)
    ?.eas?.projectId;
  // With ||, an empty identifier counts as absent and the next source is tried.
  return fromConfig || Constants.easConfig?.projectId || undefined;
}

// The phone's push notification service and device information.
export const pushService = {
  isPhysicalDevice: (): boolean => Device.isDevice,
  permissionStatus: async (): Promise<PermissionStatus> =>
    (await Notifications.getPermissionsAsync()).status as PermissionStatus,
  requestPermission: async (): Promise<PermissionStatus> =>
    (await Notifications.requestPermissionsAsync()).status as PermissionStatus,
  pushToken: async (): Promise<string> => {
    const id = projectId();
    const token = await Notifications.getExpoPushTokenAsync(id ? { projectId: id } : undefined);
    return token.data;
  },
};
