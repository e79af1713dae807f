/*
 * Checks how long a message from Utils.showMessage stays, and that it outlives a change of screen.
 * MessageArea has to be rendered before the message is read, since it is what puts the text in the
 * document. Time is faked, so each test moves the clock itself and can look just before and just
 * after the second ends.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageArea } from '../../src/platform/messages/snackbar';
import { Utils } from '../../src/utils/utils';
import { navigate, Page, renderNavigator } from '../helpers/navigator';

/**
 * Gives null when no message is showing, where getByRole would throw.
 */
const message = () => screen.queryByRole('status')?.textContent ?? null;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // A message left showing would leak into the next test's message area.
  act(() => vi.runAllTimers());
  // Real timers come back last, because the message still pending belongs to the fake clock.
  vi.useRealTimers();
});

describe('Utils.showMessage', () => {
  it('shows the text at the bottom of the screen for one second, then removes it', () => {
    render(<MessageArea />);
    act(() => Utils.showMessage('Código enviado'));
    expect(message()).toBe('Código enviado');
    advance(999);
    expect(message()).toBe('Código enviado');
    advance(1);
    expect(message()).toBeNull();
  });

  it('replaces the message showing, and the new one gets its own full second', () => {
    render(<MessageArea />);
    act(() => Utils.showMessage('Primero'));
    advance(600);
    act(() => Utils.showMessage('Segundo'));
    // 1200 ms after "Primero" its own second is over, but "Segundo" has had only 600. If the first
    // timer were still running, it would have removed the second message by now.
    advance(600);
    expect(message()).toBe('Segundo');
    advance(400);
    expect(message()).toBeNull();
  });

  it('stays visible when the screen changes right after it is shown', () => {
    // The message area is rendered apart from the navigator, so replacing every route does not
    // take it down.
    const { navigator } = renderNavigator(<Page name="SearchEventPage" />);
    render(<MessageArea />);
    act(() => Utils.showMessage('Evento encontrado'));
    navigate(() => navigator.pushAndRemoveAll(<Page name="EventPage" />));
    expect(screen.getByRole('heading', { name: 'EventPage' })).toBeTruthy();
    expect(message()).toBe('Evento encontrado');
  });
});
