// Network changes on Android and iOS, from @react-native-community/netinfo.
// React Native has no `online` event, so the database SDK cannot hear that
// the network came back; this module tells the app instead.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { OnNetworkReturn } from './network_state.types';

let configured = false;

export const onNetworkReturn: OnNetworkReturn = (fn) => {
  if (!configured) {
    configured = true;
    // Where the platform does not tell whether the internet is reachable (iOS),
    // netinfo would find out by fetching a Google address every minute. The
    // app needs only the connection itself, so that check never runs (and
    // netinfo then reports such a platform's internet as unreachable).
    NetInfo.configure({ reachabilityShouldRun: () => false });
  }
  let connected: boolean | null = null;
  let reachable = false;
  let network: string | null = null;
  return NetInfo.addEventListener((state: NetInfoState) => {
    const nowConnected = state.isConnected !== false;
    const nowReachable = state.isInternetReachable === true;
    // Back after an outage; or (Android) the network now proven to reach the
    // internet; or Wi-Fi to mobile data without an offline spell in between,
    // which leaves sockets opened on the old network dead.
    const back = connected === false && nowConnected;
    const proven = connected === true && nowConnected && !reachable && nowReachable;
    const switched = connected === true && nowConnected && network !== null && state.type !== network;
    connected = nowConnected;
    reachable = nowReachable;
    network = state.type;
    if (back || proven || switched) fn();
  });
};
