/*
 * Shows the progress dialog over one page and checks that the code which opened it can remove it
 * with pop, while the user's own ways out, the back action and the backdrop, leave it in place.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showCustomProgressDialog } from '../../src/widgets/custom_progress_dialog';
import type { Navigator } from '../../src/platform/navigation/navigator';
import { navigate, Page, renderNavigator } from '../helpers/navigator';

const progress = () => screen.queryByRole('progressbar');

describe('CustomProgressDialog', () => {
  it('covers the screen until its screen closes the topmost route', async () => {
    const { navigator } = renderNavigator(<Page name="Auth" />);
    const closed = navigate(() => showCustomProgressDialog(navigator));
    expect(progress()).toBeTruthy();
    // pop takes the topmost route whatever it is, so the caller must be sure the progress dialog
    // is still on top.
    navigate(() => navigator.pop());
    expect(progress()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Auth' })).toBeTruthy();
    await expect(closed).resolves.toBeUndefined();
  });

  it.each([
    ['the back action', (navigator: Navigator) => navigator.back()],
    ['a tap on the backdrop', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
  ])('stays open after %s', (_name, attempt) => {
    const { navigator } = renderNavigator(<Page name="Auth" />);
    navigate(() => showCustomProgressDialog(navigator));
    navigate(() => attempt(navigator));
    expect(progress()).toBeTruthy();
    // Two routes are the page and the dialog, so the attempt removed neither.
    expect(navigator.routes).toHaveLength(2);
  });
});
