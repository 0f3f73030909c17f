import { navigationRef } from './navigation';

/** Opens a report from outside any screen; a request made before the navigation is ready is dropped. */
export function navigateToEventDetail(eventId: string): void {
  if (navigationRef.isReady()) navigationRef.navigate('EventDetail', { eventId });
}
