// A web page is updated by reloading it: there is no over-the-air update service.
export const updateService = {
  isEnabled: (): boolean => false,
  isUpdateAvailable: async (): Promise<boolean> => false,
  download: async (): Promise<void> => {},
  reload: async (): Promise<void> => {},
};
