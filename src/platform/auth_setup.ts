// Firebase Authentication for the web (and Node): the SDK's default
// persistence keeps the anonymous account across page reloads.
import { getAuth } from 'firebase/auth';

import type { CreateAuth } from './auth_setup.types';

export const createAuth: CreateAuth = (app) => getAuth(app);
