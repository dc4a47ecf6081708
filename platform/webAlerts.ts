// The queue of alerts that the web build's dialog host shows, one at a time.
import type { AlertButton } from './system';

export interface WebAlert {
  id: number;
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

type Listener = (alerts: WebAlert[]) => void;

let alerts: WebAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(): void {
  listeners.forEach((listener) => listener(alerts));
}

export function showWebAlert(alert: Omit<WebAlert, 'id'>): void {
  alerts = [...alerts, { ...alert, id: nextId++ }];
  publish();
}

/** Closes the alert and runs the pressed button's action, as the platform alert does. */
export function dismissWebAlert(id: number, button?: AlertButton): void {
  alerts = alerts.filter((alert) => alert.id !== id);
  publish();
  button?.onPress?.();
}

export function subscribeWebAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(alerts);
  return () => listeners.delete(listener);
}
