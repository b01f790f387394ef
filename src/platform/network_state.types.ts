// The device's network, as far as the app needs it: being told when it comes
// back after an outage, or when the device moves to another network.

/** Calls `fn` each time the device is online again after being offline, or changes network. Returns the stop. */
export type OnNetworkReturn = (fn: () => void) => () => void;
