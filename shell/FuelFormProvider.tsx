import { createContext, useState, type ReactNode } from 'react';

// Shared form state around the navigator. No screen reads it; each capture screen keeps its own.
const FuelFormContext = createContext<Record<string, unknown>>({});

export function FuelFormProvider({ children }: { children: ReactNode }) {
  const [value] = useState<Record<string, unknown>>({});
  return <FuelFormContext.Provider value={value}>{children}</FuelFormContext.Provider>;
}
