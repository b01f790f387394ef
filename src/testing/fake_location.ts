// Stand-in for expo-location in Node tests (mapped in jest.config.js): the
// permission is granted and the position is whatever the test sets. Only the
// parts src/platform/location.ts uses are provided.

export const Accuracy = { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 } as const;

type PermissionResponse = { granted: boolean; status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };

let position = { latitude: 0, longitude: 0 };
let failure: Error | null = null;
let permission: PermissionResponse = { granted: true, status: 'granted', canAskAgain: true };
let positionReads = 0;

/** Sets the position that the next reads return, and makes reads succeed again. */
export function setFakePosition(latitude: number, longitude: number): void {
  position = { latitude, longitude };
  failure = null;
}

/** Makes every position read fail (location off, permission refused) until a position is set. */
export function failFakePosition(message = 'Location services are disabled'): void {
  failure = new Error(message);
}

export function setFakePermission(next: PermissionResponse): void {
  permission = next;
}

/** Position reads since the last reset. */
export function fakePositionReads(): number {
  return positionReads;
}

export function resetFakeLocation(): void {
  position = { latitude: 0, longitude: 0 };
  failure = null;
  permission = { granted: true, status: 'granted', canAskAgain: true };
  positionReads = 0;
}

export async function getForegroundPermissionsAsync(): Promise<PermissionResponse> {
  return permission;
}

export async function requestForegroundPermissionsAsync(): Promise<PermissionResponse> {
  return permission;
}

export async function getCurrentPositionAsync(): Promise<{ coords: { latitude: number; longitude: number } }> {
  positionReads++;
  if (failure) throw failure;
  return { coords: { ...position } };
}

export async function hasServicesEnabledAsync(): Promise<boolean> {
  return true;
}
