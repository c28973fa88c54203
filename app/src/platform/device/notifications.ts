// Notification permission on the web. A browser has no settings screen an app can open; asking
// for the permission is the nearest thing, and only possible while the user has not decided.

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export function areNotificationsEnabled(): boolean {
  return api()?.permission === 'granted';
}

/** Asks for the permission where the browser still may; never rejects. */
export async function openNotificationSettings(): Promise<void> {
  const N = api();
  if (!N || N.permission !== 'default' || typeof N.requestPermission !== 'function') return;
  try {
    // Older Safari answers only through the callback and returns undefined.
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      const answer = N.requestPermission(done);
      if (answer && typeof answer.then === 'function') answer.then(done, done);
    });
  } catch (err) {
    console.warn('notification permission request failed', err);
  }
}
