import type * as Real from 'expo-network';

type Listener = Parameters<typeof Real.addNetworkStateListener>[0];

// The phone's network state, changed by a test.
export const networkFake = {
  listeners: [] as Listener[],
  reset() {
    this.listeners = [];
  },
  /** A change of state, as the platform reports it to every listener. */
  change(state: Real.NetworkState): void {
    for (const listener of [...this.listeners]) listener(state);
  },
};

export const addNetworkStateListener: typeof Real.addNetworkStateListener = (listener) => {
  networkFake.listeners.push(listener);
  return {
    remove: () => {
      networkFake.listeners = networkFake.listeners.filter((l) => l !== listener);
    },
  };
};
