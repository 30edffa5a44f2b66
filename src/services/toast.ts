import { InjectionToken, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

/** Shows a short message at the foot of the screen for `duration` ms; nobody waits for it. */
export type PresentToast = (message: string, duration: number) => void;

export const PRESENT_TOAST = new InjectionToken<PresentToast>('present toast', {
  providedIn: 'root',
  factory: () => {
    const toasts = inject(ToastController);
    return (message, duration) => {
      toasts
        .create({ message, duration })
        .then((toast) => toast.present())
        .catch((error) => console.log('could not show a toast: ' + String(error)));
    };
  },
});
