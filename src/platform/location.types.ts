/**
 * "denied": not granted, the platform can still ask the user.
 * "deniedForever": refused for good; asking shows nothing.
 */
export type PermissionState = 'granted' | 'denied' | 'deniedForever';

export type Position = { latitude: number; longitude: number };
