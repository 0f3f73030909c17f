/*
 * Gets this phone's push token and sends it to the server, for the device or for the signed-in
 * account. When no token is obtained, nothing is sent and the promise still resolves; errors of
 * the push service or the server reject it.
 */
import { apiClient } from '@/api/apiClient';

import { pushService } from './pushService';

/** This phone's push token, or nothing on an emulator or without the permission. */
async function obtainPushToken(): Promise<string | undefined> {
  if (!pushService.isPhysicalDevice()) return undefined;
  let status = await pushService.permissionStatus();
  // A denied status is asked again too; the system decides whether the user sees a prompt.
  if (status !== 'granted') status = await pushService.requestPermission();
  if (status !== 'granted') return undefined;
  return pushService.pushToken();
}

export async function registerPushToken(deviceId: string, deviceSecret: string): Promise<void> {
  const pushToken = await obtainPushToken();
  if (pushToken === undefined) return;
  await apiClient.updateDevice(deviceId, { pushToken }, deviceSecret);
}

export async function registerUserPushToken(
  token: string,
  deviceId?: string,
  deviceSecret?: string,
): Promise<void> {
  const pushToken = await obtainPushToken();
  if (pushToken === undefined) return;
  await apiClient.updateUserPushToken(token, pushToken, deviceId, deviceSecret);
}
