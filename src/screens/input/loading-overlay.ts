import { InjectionToken } from '@angular/core';

/** An overlay over the whole app, with a spinner and a text, that takes every tap until it is dismissed. */
export interface LoadingOverlay {
  dismiss(): void;
}

export type ShowLoading = (message: string) => LoadingOverlay;

export const SHOW_LOADING = new InjectionToken<ShowLoading>('show loading', {
  providedIn: 'root',
  factory: () => showLoading,
});

// A modal dialog sits in the top layer and makes the rest of the page inert, as the kit's loading overlay does, at a
// fraction of its code; its look is in the theme.
export function showLoading(message: string): LoadingOverlay {
  const dialog = document.createElement('dialog');
  dialog.className = 'loading-overlay';
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = message;
  dialog.append(spinner, text);
  // The back key or Escape must not lift the overlay while the clip is still being recorded.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  document.body.append(dialog);
  dialog.showModal();
  return { dismiss: () => dialog.remove() };
}
