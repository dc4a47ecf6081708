// The one render helper for screen tests: supplies the providers a screen expects.
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext, type AuthContextValue } from '../backend/AuthProvider';

export function authValue(changes: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    session: null,
    user: null,
    profile: null,
    userRole: null,
    loading: false,
    lapsed: false,
    signIn: jest.fn(async () => ({})),
    signUp: jest.fn(async () => ({})),
    signOut: jest.fn(async () => {}),
    hasRole: () => false,
    ...changes,
  };
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function renderScreen(ui: ReactElement, options: { auth?: Partial<AuthContextValue> } = {}) {
  const auth = authValue(options.auth);
  // A wrapper rather than a wrapped element, so that rerender keeps the providers.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </SafeAreaProvider>
  );
  const result = render(ui, { wrapper });
  return { ...result, auth };
}
