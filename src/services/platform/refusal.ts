import type { PermissionState } from '@capacitor/core';

/** A part of the collection that goes without what the user refused; the name is how the user is told. */
export type Refusal = 'position' | 'motion sensors' | 'step count' | 'audio clips' | 'notification' | 'background running';

export const isGranted = (state: PermissionState | undefined): boolean => state === 'granted';
