/*
 * Checks the state machine that decides when a list asks for its next page. The view's part is
 * played by calling `nearEnd`, and the owner's by appending pages, so no rendering is involved.
 * One rule runs through the tests: a key is asked for once, and nothing more goes out until a page
 * has been appended or the owner says to ask again.
 */
import { describe, expect, it, vi } from 'vitest';
import { PagingController, pagingStatus } from '../../../src/platform/gallery/paged_grid';

function controller() {
  const paging = new PagingController<number, string>(0);
  const requests: number[] = [];
  // The listener only notes the key and never answers, so a request stays open until the test
  // appends a page.
  paging.addPageRequestListener((key) => requests.push(key));
  return { paging, requests };
}

describe('PagingController', () => {
  it('asks for the first key, then one key at a time as pages come in', () => {
    const { paging, requests } = controller();
    expect(pagingStatus(paging.value)).toBe('loadingFirstPage');

    paging.nearEnd();
    // Key 0 is still unanswered, so this second call must not ask for it twice.
    paging.nearEnd();
    expect(requests).toEqual([0]);

    paging.appendPage(['a', 'b'], 1);
    expect(pagingStatus(paging.value)).toBe('ongoing');
    paging.nearEnd();
    paging.nearEnd();
    paging.appendPage(['c'], 2);
    paging.nearEnd();
    expect(requests).toEqual([0, 1, 2]);
    expect(paging.itemList).toEqual(['a', 'b', 'c']);
  });

  it('asks for nothing more after the last page', () => {
    const { paging, requests } = controller();
    paging.nearEnd();
    paging.appendLastPage(['a']);
    paging.nearEnd();
    expect(requests).toEqual([0]);
    expect(pagingStatus(paging.value)).toBe('completed');
  });

  it('asks for a page again once told to, but never after the last page', () => {
    const { paging, requests } = controller();
    paging.nearEnd();
    paging.appendPage(['a', 'b'], 1);
    // Key 0 takes the place of key 1, which is why the requests read 0, 0. After the last page the
    // same call changes nothing.
    paging.askNext(0);
    paging.nearEnd();
    paging.appendLastPage(['c']);
    paging.askNext(0);
    paging.nearEnd();
    expect(requests).toEqual([0, 0]);
    expect(pagingStatus(paging.value)).toBe('completed');
  });

  it('tells an empty gallery from a finished one', () => {
    const { paging } = controller();
    paging.nearEnd();
    paging.appendLastPage([]);
    expect(pagingStatus(paging.value)).toBe('noItemsFound');
  });

  it('keeps waiting after a page that never came, asking for nothing', () => {
    const { paging, requests } = controller();
    paging.nearEnd();
    paging.appendPage(['a'], 1);
    paging.nearEnd();
    // The answer for key 1 failed: the owner appends nothing.
    paging.nearEnd();
    expect(requests).toEqual([0, 1]);
    expect(paging.value.awaitingPage).toBe(true);
  });

  it('empties the list and asks for nothing until its owner appends the page it asked for', () => {
    const { paging, requests } = controller();
    paging.nearEnd();
    paging.appendPage(['a', 'b'], 1);

    paging.emptyItemList();
    expect(paging.itemList).toEqual([]);
    expect(pagingStatus(paging.value)).toBe('loadingFirstPage');
    // Emptying counts as a page already asked for by the owner. If the grid asked here too, the
    // first page would be loaded twice.
    paging.nearEnd();
    expect(requests).toEqual([0]);

    paging.appendPage(['z'], 1);
    paging.nearEnd();
    expect(requests).toEqual([0, 1]);
    expect(paging.itemList).toEqual(['z']);
  });

  it('is silent once released', () => {
    const { paging, requests } = controller();
    const changed = vi.fn();
    paging.subscribe(changed);
    paging.release();
    paging.nearEnd();
    // An answer may still come in after the release; it must be dropped without a word to the
    // subscribers.
    paging.appendPage(['late'], 1);
    expect(requests).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
  });
});
