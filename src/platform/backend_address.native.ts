// Where the local backend listens, on phones: the configured host and port,
// or the development machine as an Android emulator or iOS simulator sees it.
import { Platform } from 'react-native';

import { localBackend } from '@/config/config';

import type { LocalBackendAddress } from './backend_address.types';

export const localBackendAddress: LocalBackendAddress = () => {
  const fallbackHost = Platform.OS === 'android' ? '10.0.2.2' : '127.0.0.1';
  return { host: localBackend.host || fallbackHost, port: localBackend.port || 8080 };
};
