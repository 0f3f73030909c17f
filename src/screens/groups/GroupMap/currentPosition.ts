// The phone's position for a group map, or a failure after the wait: a share or an alarm never
// hangs on a fix that does not come.
import * as Location from 'expo-location';

import { POSITION_WAIT_MS } from '../groupMapRules';

export async function currentPosition() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooLate = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Position non reçue à temps')), POSITION_WAIT_MS);
  });
  try {
    const reading = Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
    const { coords } = await Promise.race([reading, tooLate]);
    return coords;
  } finally {
    clearTimeout(timer);
  }
}
