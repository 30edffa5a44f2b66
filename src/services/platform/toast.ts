import { InjectionToken, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

/** Shows a short message for `duration` ms; nobody waits for it. */
export type PresentToast = (message: string, duration: number) => void;

export const PRESENT_TOAST = new InjectionToken<PresentToast>('present toast', {
  providedIn: 'root',
  factory: () => {
    const toasts = inject(ToastController);
    return (message, duration) => {
      toasts
        // Over the header, which holds no control: at the foot it would cover the tab bar and swallow taps.
        .create({ message, duration, position: 'top' })
        .then((toast) => toast.present())
        .catch((error) => console.log('could not show a toast: ' + String(error)));
    };
  },
});
