// Where the local backend listens, outside phones and browsers (Node tests
// and tools): the configured host and port, or this machine on port 8080.
import { localBackend } from '@/config/config';

import type { LocalBackendAddress } from './backend_address.types';

export const localBackendAddress: LocalBackendAddress = () => {
  return { host: localBackend.host || '127.0.0.1', port: localBackend.port || 8080 };
};
