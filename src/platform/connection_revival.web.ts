// In the browser the database SDK reconnects by itself on the page's online
// and visibility events; nothing is added.
import type { StartConnectionRevival } from './connection_revival.types';

export const startConnectionRevival: StartConnectionRevival = () => undefined;
