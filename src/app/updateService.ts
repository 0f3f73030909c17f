import * as Updates from 'expo-updates';

// The over-the-air update service of the phone builds.
export const updateService = {
  isEnabled: (): boolean => Updates.isEnabled,
  isUpdateAvailable: async (): Promise<boolean> =>
    (await Updates.checkForUpdateAsync()).isAvailable,
  download: async (): Promise<void> => {
    await Updates.fetchUpdateAsync();
  },
  reload: (): Promise<void> => Updates.reloadAsync(),
};
