/* Loaded into the service worker: taps on notifications, and announcements by push. */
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

/* Push: an announcement from the server while the app may be closed. */
const LAST_SEEN_KEY = 'zarn_notifications_last_seen';
const ADMIN_TITLE = 'ZARN သတင်းဦးရရှိသည်';

/** The preference database of src/platform/web/prefs.ts: same name, version, store and entry shape. */
function openPrefs() {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('zarn-prefs', 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains('prefs')) req.result.createObjectStore('prefs');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('preferences blocked'));
  });
}

/**
 * Records `id` as the last seen announcement unless it is not newer than the one already
 * seen; read and write in one transaction, so the page's poll and this never both show it.
 */
async function claimAnnouncement(id) {
  const db = await openPrefs();
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction('prefs', 'readwrite');
      const store = tx.objectStore('prefs');
      let claimed = false;
      const read = store.get(LAST_SEEN_KEY);
      read.onsuccess = () => {
        const e = read.result;
        const seen = e && e.t === 'i' && typeof e.v === 'number' ? e.v : null;
        if (seen !== null && id <= seen) return;
        claimed = true;
        store.put({ t: 'i', v: id }, LAST_SEEN_KEY);
      };
      tx.oncomplete = () => resolve(claimed);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function announcementOf(data) {
  let m = null;
  try {
    m = data ? data.json() : null;
  } catch {
    return null;
  }
  if (m?.kind !== 'announcement' || !Number.isSafeInteger(m.id) || typeof m.message !== 'string') return null;
  return m;
}

/** An operator's service alert naming a route or stop the rider follows; the server sends each once. */
function serviceAlertOf(data) {
  let m = null;
  try {
    m = data ? data.json() : null;
  } catch {
    return null;
  }
  if (m?.kind !== 'alert' || typeof m.id !== 'string' || typeof m.title !== 'string') return null;
  if (typeof m.message !== 'string') return null;
  return m;
}

function showServiceAlert(a) {
  const icon = new URL('icons/icon-192.png', self.registration.scope).href;
  // Notification texts are plain text: nothing in them is read as markup.
  return self.registration.showNotification(a.title.slice(0, 200), {
    body: a.message.slice(0, 1000),
    tag: `zarn_alert-${a.id.slice(0, 200)}`,
    icon,
    badge: icon,
    vibrate: [200, 100, 200],
    timestamp: Date.now(),
    data: { channelId: 'zarn_alert', autoCancel: true },
  });
}

self.addEventListener('push', (event) => {
  const alert = serviceAlertOf(event.data);
  if (alert) {
    event.waitUntil(showServiceAlert(alert));
    return;
  }
  const a = announcementOf(event.data);
  if (!a) return;
  event.waitUntil(
    claimAnnouncement(a.id)
      // An unreadable store must not cost the rider the announcement.
      .catch(() => true)
      .then((fresh) => {
        if (!fresh) return;
        const icon = new URL('icons/icon-192.png', self.registration.scope).href;
        return self.registration.showNotification(ADMIN_TITLE, {
          body: a.message,
          tag: `zarn_admin-${a.id}`,
          icon,
          badge: icon,
          renotify: true,
          vibrate: [200, 100, 200],
          timestamp: Date.now(),
          data: { id: a.id, channelId: 'zarn_admin', autoCancel: true },
        });
      }),
  );
});

/*
 * A fired get-off alarm swiped away: the rider has seen it, so the armed record goes now
 * rather than at the next return to the app. An unfired record (re-armed meanwhile) stays.
 */
const ALARM_KEY = 'zarn_bg_alert';

async function clearFiredAlarm() {
  const db = await openPrefs();
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction('prefs', 'readwrite');
      const store = tx.objectStore('prefs');
      const read = store.get(ALARM_KEY);
      read.onsuccess = () => {
        const e = read.result;
        let record = null;
        try {
          record = e && e.t === 's' ? JSON.parse(e.v) : null;
        } catch {
          return;
        }
        if (record && record.alerted === true) store.delete(ALARM_KEY);
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

self.addEventListener('notificationclose', (event) => {
  const data = event.notification.data || {};
  if (data.channelId !== 'zarn_arrival') return;
  event.waitUntil(clearFiredAlarm().catch(() => {}));
});
