// The Android channel of the app's notifications. The app creates it at start-up
// (notifications.ts), and the native build names it as the channel of incoming push messages
// (app.config.ts, checked by scripts/prebuild.test.ts). This module imports nothing, so that Node
// loads it too.
export const NOTIFICATION_CHANNEL = { id: 'default', name: 'Signalements' } as const;
