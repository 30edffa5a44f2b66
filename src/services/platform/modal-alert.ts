import { InjectionToken } from '@angular/core';

/** Shows a text in the web view's own blocking message box; returns once the user has dismissed it. */
export type ModalAlert = (text: string) => void;

export const MODAL_ALERT = new InjectionToken<ModalAlert>('modal alert', {
  providedIn: 'root',
  factory: () => (text: string) => window.alert(text),
});
