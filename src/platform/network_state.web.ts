// In the browser the database SDK listens to the page's `online` event
// itself, so nothing more is reported here.
import type { OnNetworkReturn } from './network_state.types';

export const onNetworkReturn: OnNetworkReturn = () => () => undefined;
