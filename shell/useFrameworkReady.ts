import { useEffect } from 'react';

declare global {
  var frameworkReady: (() => void) | undefined;
}

/** Tells a host that defines `frameworkReady` that the root layout has been displayed. */
export function useFrameworkReady(): void {
  useEffect(() => {
    globalThis.frameworkReady?.();
  });
}
