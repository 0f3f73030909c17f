export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

// The server pushes to phones only: a browser never registers a push token.
export const pushService = {
  isPhysicalDevice: (): boolean => false,
  permissionStatus: async (): Promise<PermissionStatus> => 'denied',
  requestPermission: async (): Promise<PermissionStatus> => 'denied',
  pushToken: async (): Promise<string> => '',
};
