import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../src/platform/navigation/navigator';
import { NavigatorView } from '../../src/platform/navigation/navigator_view';

/** Renders a navigator whose stack starts with `pages`, each as a page route. */
export function renderNavigator(...pages: ReactNode[]) {
  const navigator = new Navigator();
  const results = pages.map((page) => navigator.push(page));
  const view = render(<NavigatorView navigator={navigator} />);
  return { navigator, results, ...view };
}

/** A navigation made from a test, with React told about the re-render. */
export function navigate<T>(change: () => T): T {
  let outcome!: T;
  act(() => {
    outcome = change();
  });
  return outcome;
}

/** A page that shows its name as a heading. */
export function Page({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <main>
      <h1>{name}</h1>
      {children}
    </main>
  );
}
