// The app's service worker: Angular's, which keeps the app's files, behind one rule of the app's own. Requests for
// the API, the map and other origins never reach Angular's worker, which would answer a network failure with a
// made-up 504: the browser handles them as if no worker were there, so an unreachable server reads as one.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const own = url.origin === self.location.origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/map/');
  if (!own) event.stopImmediatePropagation();
});
importScripts('./ngsw-worker.js');
