// On the phone the platform shows alerts itself.
export function AlertHost() {
  return null;
}
