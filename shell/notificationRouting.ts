import type { System } from '../platform/system';

function routeOf(data: Record<string, unknown> | null): string | undefined {
  const url = data?.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** The route named by the notification whose tap launched the app, if one did; never fails. */
export async function launchRoute(system: System): Promise<string | undefined> {
  try {
    return routeOf(await system.notifications.launchResponse());
  } catch (error) {
    console.log('Launch notification unavailable:', error);
    return undefined;
  }
}

/** Opens the route named in a tapped notification's data over the current screen. */
export function followNotificationTaps(system: System, push: (route: string) => void): () => void {
  return system.notifications.onResponse((data) => {
    const url = routeOf(data);
    if (url) push(url);
  });
}
