/*
 * Checks that the confirmation screen closes by itself after two seconds and takes the publish
 * screen with it. Fake timers are installed before anything renders, so the page's timer runs on
 * the clock that `advance` moves.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PostImageSuccessPage } from '../../src/ui/post_image_success_page';
import { navigate, Page, renderNavigator } from '../helpers/navigator';

const pages = () => screen.queryAllByRole('heading', { level: 1 }).map((h) => h.textContent);
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

function openSent() {
  return renderNavigator(
    <Page name="EventPage" />,
    <Page name="PublishEventPhotoPage" />,
    <PostImageSuccessPage />,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PostImageSuccessPage', () => {
  it('shows the confirmation for 2 seconds, then closes itself and the publish screen', () => {
    const { navigator } = openSent();
    expect(screen.getByRole('heading', { name: '¡Foto enviada!' })).toBeTruthy();
    advance(1999);
    expect(navigator.routes).toHaveLength(3);
    advance(1);
    expect(navigator.routes).toHaveLength(1);
    expect(pages()).toEqual(['EventPage']);
  });

  it('going back within the 2 seconds leaves the publish screen in place', () => {
    const { navigator } = openSent();
    advance(1000);
    navigate(() => navigator.pop());
    // Goes well past the two-second mark, to 6000 ms in all. A timer still alive after going back
    // would close the publish screen as well.
    advance(5000);
    expect(navigator.routes).toHaveLength(2);
    expect(pages()).toEqual(['PublishEventPhotoPage']);
  });
});
