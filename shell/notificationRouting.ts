import type { System } from '../platform/system';

/** Opens the route named in a tapped notification's data over the current screen. */
export function followNotificationTaps(system: System, push: (route: string) => void): () => void {
  return system.notifications.onResponse((data) => {
    const url = data.url;
    if (typeof url === 'string' && url !== '') push(url);
  });
}
