// Network changes on Android and iOS, from @react-native-community/netinfo.
// React Native has no `online` event, so the database SDK cannot hear that
// the network came back; this module tells the app instead.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { OnNetworkReturn } from './network_state.types';

/** Online unless the platform says there is no connection or no internet on it (unknown counts as online). */
function isOnline(state: NetInfoState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

export const onNetworkReturn: OnNetworkReturn = (fn) => {
  let online: boolean | null = null;
  let network: string | null = null;
  return NetInfo.addEventListener((state) => {
    const nowOnline = isOnline(state);
    const back = online === false && nowOnline;
    // Wi-Fi to mobile data without an offline spell in between: sockets opened on the old network are dead.
    const switched = online === true && nowOnline && network !== null && state.type !== network;
    online = nowOnline;
    network = state.type;
    if (back || switched) fn();
  });
};
