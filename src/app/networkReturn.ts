import NetInfo from '@react-native-community/netinfo';

/** Calls back each time the phone has a connection again after it had none. */
export function subscribeToNetworkReturn(onReturn: () => void): () => void {
  let wasOnline: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    // Reachability is unknown (null) for a moment after a connection comes up: that counts.
    const isOnline = state.isConnected === true && state.isInternetReachable !== false;
    if (isOnline && wasOnline === false) onReturn();
    wasOnline = isOnline;
  });
}
