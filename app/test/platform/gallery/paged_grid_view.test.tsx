/*
 * Checks what the paged grid puts on screen and when it asks its controller for more. A fake
 * intersection observer says whether the end of the list is in view, and appending to the
 * controller by hand stands for loaded pages. Changes to either are wrapped in `act`, so React has
 * rendered before the document or the requests are looked at.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PagingController } from '../../../src/platform/gallery/paged_grid';
import { PagedGridView } from '../../../src/platform/gallery/paged_grid_view';
import { fakeIntersectionObserver, setInView } from '../../helpers/intersection_observer';
import { phoneLayout } from '../../helpers/layout';

const names = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `photo ${from + i}`);

function renderGrid() {
  const controller = new PagingController<number, string>(0);
  const requests: number[] = [];
  // Added before the render, so that a request made while mounting would be caught as well.
  controller.addPageRequestListener((key) => requests.push(key));
  render(
    <PagedGridView
      controller={controller}
      columns={2}
      gap={10}
      itemKey={(item) => item}
      renderItem={(item) => <span>{item}</span>}
    />,
  );
  return { controller, requests };
}

/** Lets the observers' first reports arrive. */
const observed = () => act(() => Promise.resolve());

describe('PagedGridView', () => {
  beforeEach(() => {
    fakeIntersectionObserver();
    phoneLayout();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows the first-page progress and asks for the first key once its end is in view', async () => {
    const { requests } = renderGrid();
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    await observed();
    // An empty list alone is no reason to load: the request waits for the report that the end is
    // in view.
    expect(requests).toEqual([]);

    act(() => setInView(true));
    expect(requests).toEqual([0]);
  });

  it('asks for the next page after a page that leaves the end in view, and not otherwise', async () => {
    const { controller, requests } = renderGrid();
    act(() => setInView(true));
    // Two items do not push the end out of view, and an observer has no change to report then. The
    // grid must ask for key 1 on its own, or loading would stop with the screen half empty.
    act(() => controller.appendPage(names(0, 2), 1));
    await observed();
    expect(requests).toEqual([0, 1]);

    act(() => setInView(false));
    act(() => controller.appendPage(names(2, 10), 2));
    await observed();
    expect(requests).toEqual([0, 1]);

    act(() => setInView(true));
    expect(requests).toEqual([0, 1, 2]);
  });

  it('lays the items out two to a row and shows a progress below them while more may come', () => {
    const { controller } = renderGrid();
    act(() => controller.appendPage(names(0, 3), 1));
    // Each row is placed by a `translateY` of its own, so two cells share a row exactly when their
    // nearest such ancestor is the same element.
    const rows = screen
      .getAllByText(/^photo /)
      .map((cell) => cell.closest('[style*="translateY"]'));
    expect(rows[0]).toBe(rows[1]);
    expect(rows[2]).not.toBe(rows[0]);
    expect(rows[0]?.textContent).toBe('photo 0photo 1');
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();

    // The fourth item fills the second row. With no page to come, the progress goes away.
    act(() => controller.appendLastPage(names(3, 1)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByText(/^photo /)).toHaveLength(4);
  });

  it('shows the empty-list indication when the first page holds nothing', () => {
    const { controller } = renderGrid();
    act(() => controller.appendLastPage([]));
    expect(screen.getByText('No se encontraron elementos')).toBeTruthy();
    expect(screen.getByText('La lista está vacía por ahora.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps only the rows near the visible ones in the document', () => {
    const { controller } = renderGrid();
    act(() => controller.appendPage(names(0, 5000), 1));
    const cells = screen.getAllByText(/^photo /);
    // 5000 items make 2500 rows. More than 8 cells proves that several rows are there, and fewer
    // than 40 that under twenty of them are.
    expect(cells.length).toBeGreaterThan(8);
    expect(cells.length).toBeLessThan(40);
    expect(cells[0]?.textContent).toBe('photo 0');
  });
});
