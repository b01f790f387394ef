// Android and iOS: nothing waits on the user's first input (the app's code is
// all on the device), so it is never reported.
import type { OnFirstInput } from './first_input.types';

export const onFirstInput: OnFirstInput = () => () => undefined;
