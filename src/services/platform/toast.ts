import { InjectionToken, Injector, inject } from '@angular/core';

/** Shows a short message for `duration` ms; nobody waits for it. */
export type PresentToast = (message: string, duration: number) => void;

export const PRESENT_TOAST = new InjectionToken<PresentToast>('present toast', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return (message, duration) => {
      // Fetched with the first toast: Ionic's toast and overlay code is not needed to show the first screen.
      import('@ionic/angular/toast-controller')
        .then(({ ToastController }) => injector.get(ToastController).create({ message, duration, position: 'top' }))
        // Over the header, which holds no control: at the foot it would cover the tab bar and swallow taps.
        .then((toast) => toast.present())
        .catch((error) => console.log('could not show a toast: ' + String(error)));
    };
  },
});
