import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from './connectivity';

/** A listener for NetInfo-like states that fires on each change from offline to online. */
export function reconnectWatcher(listener: () => void): (state: Pick<NetInfoState, 'isConnected'>) => void {
  // Unknown until the first state arrives: the first "connected" is the starting state, not a return.
  let wasOffline = false;
  return (state) => {
    if (state.isConnected === false) wasOffline = true;
    else if (state.isConnected === true && wasOffline) {
      wasOffline = false;
      listener();
    }
  };
}

export function createConnectivity(): Connectivity {
  return {
    onReconnect: (listener) => NetInfo.addEventListener(reconnectWatcher(listener)),
  };
}
