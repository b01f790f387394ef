// Where the local backend listens, on phones: the configured host and port,
// or the development machine as an Android emulator or iOS simulator sees it.
import { Platform } from 'react-native';

import { localBackend } from '@/config/config';

export type BackendAddress = { host: string; port: number };

export function localBackendAddress(): BackendAddress {
  const fallbackHost = Platform.OS === 'android' ? '10.0.2.2' : '127.0.0.1';
  return { host: localBackend.host || fallbackHost, port: localBackend.port || 8080 };
}
