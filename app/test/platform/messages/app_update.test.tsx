/*
 * Checks the prompt that offers a new version: when it appears, what its button does, and what
 * keeps it hidden. The offer and the holds on it are kept outside the components, so functions
 * called from anywhere change what a mounted prompt shows. That state outlives each render and is
 * reset after each test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../../src/app';
import {
  holdUpdateOffer,
  offerUpdate,
  resetUpdateOfferForTesting,
  UpdatePrompt,
} from '../../../src/platform/messages/app_update';
import { Navigator } from '../../../src/platform/navigation/navigator';
import { Utils } from '../../../src/utils/utils';

/**
 * Gives null when the button is missing, so absence can be checked; `pressUpdate` throws in that
 * case.
 */
const updateButton = () => screen.queryByRole('button', { name: 'Actualizar' });
const pressUpdate = () => userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));

afterEach(() => {
  act(() => resetUpdateOfferForTesting());
});

describe('the offer of a new version', () => {
  it('shows nothing until a new version is waiting, then says so with a button that applies it once', async () => {
    // Never settles, so the update stays under way and the button stays disabled for the second
    // press.
    const apply = vi.fn(() => new Promise<void>(() => undefined));
    render(<UpdatePrompt />);
    expect(updateButton()).toBeNull();

    act(() => offerUpdate(apply));
    expect(screen.getByText('Hay una versión nueva de Lumora')).toBeTruthy();
    await pressUpdate();
    await pressUpdate();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(updateButton()?.hasAttribute('disabled')).toBe(true);
  });

  it('lets the guest try again when the new version could not be put in charge', async () => {
    const apply = vi.fn(() => Promise.reject(new Error('redundant')));
    render(<UpdatePrompt />);
    act(() => offerUpdate(apply));
    await pressUpdate();
    expect(updateButton()?.hasAttribute('disabled')).toBe(false);
    await pressUpdate();
    expect(apply).toHaveBeenCalledTimes(2);
  });

  it('stays out of sight while anything holds it back, and a release given twice counts once', () => {
    render(<UpdatePrompt />);
    act(() => offerUpdate(() => Promise.resolve()));
    // Placeholders for TypeScript, which cannot tell that the callback given to `act` assigns both
    // before they are used.
    let releaseFirst = () => {};
    let releaseSecond = () => {};
    act(() => {
      releaseFirst = holdUpdateOffer();
      releaseSecond = holdUpdateOffer();
    });
    expect(updateButton()).toBeNull();
    act(() => releaseFirst());
    // With two holds, a plain counter would reach zero here and show the prompt while the second
    // hold is still on.
    act(() => releaseFirst());
    expect(updateButton()).toBeNull();
    act(() => releaseSecond());
    expect(updateButton()).not.toBeNull();
  });

  it('is part of the app, above any screen, and stays when a short message comes and goes', () => {
    vi.useFakeTimers();
    try {
      const navigator = new Navigator();
      void navigator.push(<p>Pantalla</p>);
      render(<MyApp navigator={navigator} />);
      act(() => offerUpdate(() => Promise.resolve()));
      act(() => Utils.showMessage('Código enviado'));
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByText('Pantalla')).toBeTruthy();
      expect(updateButton()).not.toBeNull();
    } finally {
      // Later tests need real timers even when an expectation above fails.
      vi.useRealTimers();
    }
  });
});
