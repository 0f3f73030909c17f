// Follows a server stream while its screen is shown and the app is in front of the user, and
// closes it on blur or background (a held connection costs battery). `isLive` says whether the
// stream delivers: while it does not (opening, refused, failing), the screen loads as it would
// without one. A network that comes back opens it again at once, rather than at the reader's next
// attempt. `onReset` means "load everything again": the server could not replay what was missed,
// or the stream comes back after a time without it. `onOpen` lets a screen read once more what
// changed while the stream was being opened.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { openEventStream, type StreamEvent } from '@/api/eventStream';
import { API_BASE_URL } from '@/config';

import { isInForeground, subscribeToForeground } from './foreground';
import { subscribeToNetworkReturn } from './networkReturn';
import { useIsFocused } from './navigation';

export type LiveStreamOptions = {
  /** The stream's path under the API, such as `/events/stream`. */
  path: string;
  /** Its query; a field without a value is left out. */
  query?: Record<string, string | number | undefined>;
  token?: string | null;
  /** The screen's own condition (a centre known, a group open). */
  isEnabled: boolean;
  /** Each event but `reset`. */
  onEvent(event: StreamEvent): void;
  onReset(): void;
  /**
   * The stream delivers from now on (each time it is opened anew, not when the reader resumes it
   * with the last id): what changed between the screen's last read and this may not be told.
   */
  onOpen?(): void;
};

export function streamUrl(path: string, query: LiveStreamOptions['query']): string {
  const search = Object.entries(query ?? {})
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${API_BASE_URL}${path}${search ? `?${search}` : ''}`;
}

export function useLiveStream({
  path,
  query,
  token,
  isEnabled,
  onEvent,
  onReset,
  onOpen,
}: LiveStreamOptions): { isLive: boolean } {
  const isFocused = useIsFocused();
  const isForeground = useSyncExternalStore(subscribeToForeground, isInForeground);
  const [isLive, setIsLive] = useState(false);
  const [networkReturns, setNetworkReturns] = useState(0);
  // The latest handlers, so that a new render does not open the stream again.
  const handlers = useRef({ onEvent, onReset, onOpen });
  useEffect(() => {
    handlers.current = { onEvent, onReset, onOpen };
  });

  // Kept across reopenings: a stream opened again after a network return replays nothing.
  const wasUnavailable = useRef(false);

  const url = isEnabled && isFocused && isForeground ? streamUrl(path, query) : undefined;
  useEffect(() => {
    if (!url) return undefined;
    // Told only once it opened: a stream that never did leaves the screen as it was.
    let hasOpened = false;
    let isFirstOpen = true;
    const handle = openEventStream({
      url,
      token: token || undefined,
      onEvent: (event) => {
        if (event.event === 'reset') handlers.current.onReset();
        else handlers.current.onEvent(event);
      },
      onOpen: () => {
        hasOpened = true;
        setIsLive(true);
        // What happened while the screen loaded without the stream may not all have been seen.
        if (wasUnavailable.current) handlers.current.onReset();
        else if (isFirstOpen) handlers.current.onOpen?.();
        wasUnavailable.current = false;
        isFirstOpen = false;
      },
      onUnavailable: () => {
        wasUnavailable.current = true;
        if (hasOpened) setIsLive(false);
        hasOpened = false;
      },
    });
    return () => {
      handle.close();
      if (hasOpened) setIsLive(false);
    };
  }, [url, token, networkReturns]);

  // Only a stream that is not live is opened again: a live one has nothing to gain.
  const isLiveRef = useRef(isLive);
  useEffect(() => {
    isLiveRef.current = isLive;
  }, [isLive]);
  useEffect(
    () =>
      subscribeToNetworkReturn(() => {
        if (!isLiveRef.current) setNetworkReturns((count) => count + 1);
      }),
    [],
  );

  return { isLive: !!url && isLive };
}
