// Part of the app's service worker: pushes become notifications; a tap opens the app at the
// screen the push names (a route of the app only).
self.addEventListener('push', (event) => {
  let message = { title: '栖湾行', body: '', link: '/pages/info/info' };
  try {
    message = { ...message, ...event.data.json() };
  } catch {
    // a push without a body of ours: the plain title
  }
  event.waitUntil(self.registration.showNotification(message.title, { body: message.body, icon: '/icons/app-192.png', badge: '/icons/app-192.png', tag: message.link, data: { link: message.link } }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const link = event.notification.data && typeof event.notification.data.link === 'string' && event.notification.data.link.startsWith('/pages/') ? event.notification.data.link : '/pages/info/info';
  const target = new URL(link, self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) return open.focus().then((w) => w.navigate(target));
      return self.clients.openWindow(target);
    }),
  );
});
