// Where the local backend listens, outside phones and browsers (Node tests
// and tools): the configured host and port, or this machine on port 8080.
import { localBackend } from '@/config/config';

export type BackendAddress = { host: string; port: number };

export function localBackendAddress(): BackendAddress {
  return { host: localBackend.host || '127.0.0.1', port: localBackend.port || 8080 };
}
