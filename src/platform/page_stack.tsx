// Pages on Android and iOS: React Navigation's native stack.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { CreatePageStack } from './page_stack.types';

export const createPageStack: CreatePageStack = createNativeStackNavigator;
