import type { PermissionState } from '@capacitor/core';

type MotionEventClass = { requestPermission?: () => Promise<PermissionState> };

/**
 * Asks for the motion sensors where the browser wants that asked (iOS Safari), which it allows only while a tap is
 * handled: call it before anything is awaited. Elsewhere there is nothing to ask here, and the answer is undefined.
 */
export function askMotionAccess(scope: { DeviceMotionEvent?: MotionEventClass } = globalThis as never): Promise<PermissionState | undefined> {
  const request = scope.DeviceMotionEvent?.requestPermission;
  if (typeof request !== 'function') return Promise.resolve(undefined);
  return request.call(scope.DeviceMotionEvent).catch(() => 'denied' as const);
}
