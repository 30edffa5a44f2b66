import { PermissionState, PluginListenerHandle, registerPlugin } from '@capacitor/core';

export type ServiceType = 'location' | 'microphone';

/** The app's own Android service that keeps a collection run going in the background. */
export interface BackgroundRunPlugin {
  /** Starts the run's foreground service; rejects with code "NOT_PERMITTED" when the permissions granted allow it no type. */
  enable(options: { text: string; microphone: boolean }): Promise<{ types: ServiceType[] }>;
  /** Harmless when no run is going. */
  disable(): Promise<void>;
  /** Whether Android destroyed the previous activity of this process while a run went on; asking clears it. */
  interrupted(): Promise<{ interrupted: boolean }>;
  /** Asks for the notification from Android 13 on; granted with the app before. */
  requestPermissions(): Promise<{ notifications: PermissionState }>;
  addListener(event: 'appInBackground' | 'appInForeground', listener: () => void): Promise<PluginListenerHandle>;
}

export const backgroundRun = registerPlugin<BackgroundRunPlugin>('BackgroundRun');
