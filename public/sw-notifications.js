/* Loaded into the service worker: taps on notifications. */
/* global self, clients */
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  // Tapping goes away unless the notification asked to stay (ongoing tracking).
  if (data.autoCancel !== false) event.notification.close();
  const scope = self.registration.scope;
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const own = windows.find((w) => w.url.startsWith(scope));
      if (own) return own.focus();
      return clients.openWindow(scope);
    }),
  );
});
