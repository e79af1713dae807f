import type { ReactNode } from 'react';

/** Stands in for a screen that is not built yet. */
export function PlaceholderPage({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>{name}</h1>
      {children}
    </main>
  );
}
