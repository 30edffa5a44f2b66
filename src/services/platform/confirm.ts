import { InjectionToken } from '@angular/core';

/** Asks the user to confirm an action in the web view's own blocking message box; true when they did. */
export type Confirm = (message: string) => boolean;

export const CONFIRM = new InjectionToken<Confirm>('confirm', {
  providedIn: 'root',
  factory: () => (message: string) => window.confirm(message),
});
