import { addNetworkStateListener } from 'expo-network';
import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Calls `onBack` each time the phone's network comes back, while `listening`, and `onReport` with
 * every report of whether it is up.
 *
 * A report of a connection counts unless the one before it was a connection too, so the first
 * report counts as well. expo-network 56 on Android registers its callback when the module is
 * created (NetworkModule.kt, registerDefaultNetworkCallback in OnCreate) and tells a listener that
 * comes later nothing while offline: after an offline start, the first report it gets is the
 * return itself. iOS reports the state it starts in (OnStartObserving), which may then count once
 * more: a harmless extra try.
 */
export function useBackOnline(onBack: () => void, listening = true, onReport?: (connected: boolean) => void): void {
  const latest = useRef({ onBack, onReport });
  useLayoutEffect(() => {
    latest.current = { onBack, onReport };
  });
  useEffect(() => {
    if (!listening) return;
    let connected: boolean | undefined;
    const subscription = addNetworkStateListener(({ isConnected, isInternetReachable }) => {
      const now = isConnected === true && isInternetReachable !== false;
      const back = now && connected !== true;
      connected = now;
      latest.current.onReport?.(now);
      if (back) latest.current.onBack();
    });
    return () => subscription.remove();
  }, [listening]);
}
