/*
 * Checks which touch gestures start a refresh and how long the indicator stays. The content under
 * the finger is a scrollable list inside the area, and the refresh is a promise the test settles
 * itself, so the running state can be looked at.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ARMED_PULL, PullToRefresh } from '../../../src/platform/gallery/pull_to_refresh';
import { deferred } from '../../helpers/expect_states';
import { drag } from '../../helpers/touch';

function renderArea() {
  const refresh = deferred();
  const onRefresh = vi.fn(() => refresh.promise);
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <div data-testid="list" style={{ overflowY: 'auto' }}>
        <p data-testid="item">item</p>
      </div>
    </PullToRefresh>,
  );
  return { onRefresh, refresh, list: screen.getByTestId('list'), item: screen.getByTestId('item') };
}

describe('PullToRefresh', () => {
  it('refreshes on a pull past the mark, with the indicator up until the refresh settles', async () => {
    const { onRefresh, refresh, item } = renderArea();
    // Well beyond the mark, since a finger that travels just `ARMED_PULL` counts as a short pull
    // in the cases below.
    drag(item, ARMED_PULL * 2 + 20);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Actualizando' })).toBeTruthy();

    // A second pull while it runs starts nothing.
    drag(item, ARMED_PULL * 2 + 20);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => refresh.resolve());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    { name: 'a short pull', dy: ARMED_PULL, dx: 0 },
    { name: 'a push up', dy: -200, dx: 0 },
    { name: 'a sideways swipe', dy: 60, dx: -240 },
  ])('leaves $name alone', ({ dy, dx }) => {
    const { onRefresh, item } = renderArea();
    drag(item, dy, dx);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('leaves a pull alone while the content under the finger is scrolled down', () => {
    const { onRefresh, list, item } = renderArea();
    // The list inside is scrolled, not the area itself, so the state of the elements under the
    // finger has to count. Otherwise scrolling back up would refresh.
    list.scrollTop = 50;
    drag(item, 300);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
