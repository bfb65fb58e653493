import type * as Real from 'expo-network';
import { NetworkStateType } from 'expo-network/build/Network.types';

import { calls } from './calls';

export { NetworkStateType };

type Listener = Parameters<typeof Real.addNetworkStateListener>[0];

/** What the state query answers: a state, a rejection, or nothing until `answer` (a slow first report). */
type Query = Real.NetworkState | 'fail' | 'hang';

export const connected: Real.NetworkState = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };

// The phone's network state, changed by a test.
export const networkFake = {
  listeners: [] as Listener[],
  query: connected as Query,
  waiting: [] as ((state: Real.NetworkState) => void)[],
  reset() {
    this.listeners = [];
    this.query = connected;
    this.waiting = [];
  },
  /** A change of state, as the platform reports it to every listener. */
  change(state: Real.NetworkState): void {
    for (const listener of [...this.listeners]) listener(state);
  },
  /** The late answer to the queries left waiting. */
  answer(state: Real.NetworkState): void {
    for (const resolve of this.waiting.splice(0)) resolve(state);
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

export const getNetworkStateAsync: typeof Real.getNetworkStateAsync = () => {
  calls.push('network.getNetworkStateAsync');
  const { query } = networkFake;
  // The package's own error where the native function is missing (its natives answer, never throw).
  if (query === 'fail') return Promise.reject(new Error('The method or property expo-network.getNetworkStateAsync is not available on android'));
  if (query === 'hang') return new Promise((resolve) => networkFake.waiting.push(resolve));
  return Promise.resolve({ ...query });
};
