// Phones: React Native's own fetch gives no body until the answer ends; Expo's gives it as a stream.
import { fetch } from 'expo/fetch';

import type { StreamFetch } from './streamFetch.types';

export const streamFetch: StreamFetch = (url, init) => fetch(url, init);
