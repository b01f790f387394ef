// Where the local backend listens, on the web: by default the origin that
// served the page, so the app works on whatever port the backend was started.
import { localBackend } from '@/config/config';

import type { LocalBackendAddress } from './backend_address.types';

export const localBackendAddress: LocalBackendAddress = () => {
  const { hostname, port, protocol } = window.location;
  const pagePort = Number(port) || (protocol === 'https:' ? 443 : 80);
  return { host: localBackend.host || hostname, port: localBackend.port || pagePort };
};
