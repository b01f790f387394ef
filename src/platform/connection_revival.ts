// Phones: the database SDK hears neither the network coming back nor the app
// returning to the foreground (React Native has no `online` or visibility
// events), so after an outage it would wait out a back-off of up to five
// minutes. Both are taken here from netinfo and AppState, and every database
// instance reconnects at once.
import type { StartConnectionRevival } from './connection_revival.types';
import { reconnectAllInstances } from './database';
import { onForegroundReturn } from './lifecycle';
import { onNetworkReturn } from './network_state';

let started = false;

export const startConnectionRevival: StartConnectionRevival = () => {
  if (started) return;
  started = true;
  onNetworkReturn(() => reconnectAllInstances('network back'));
  onForegroundReturn(() => reconnectAllInstances('back from the background'));
};
