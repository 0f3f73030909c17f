// Phones run animations on the native driver, off the app's logic.
export const USE_NATIVE_DRIVER = true;
