/*
 * Drives pickImage through the file input it puts in the document, playing the user's part with
 * change, cancel and focus events. Each way of ending must settle the promise, with the file or
 * with undefined, and fake timers step through the wait that follows a returning focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickImage } from '../../../src/platform/capture/picker';

const PHOTO = new File([Uint8Array.from([1])], 'foto.jpg', { type: 'image/jpeg' });

/**
 * Finds the input through the document, so it works only while a picker is open.
 */
function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no picker open');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // Tests can't fill a real file list, so files is defined on the input itself, before the change
  // event that makes the picker read it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pickImage', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('opens an image picker for the %s', async (source, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const picked = pickImage(source);
    const input = openInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    expect(click).toHaveBeenCalled();
    choose(input, [PHOTO]);
    expect(await picked).toBe(PHOTO);
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });

  it('yields nothing when the picker is cancelled', async () => {
    const picked = pickImage('album');
    openInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeUndefined();
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });

  it('takes the focus coming back without a file as a cancel, after a grace time', async () => {
    // A marker that is not undefined, since undefined is itself the answer for a cancelled picker.
    let result: unknown = 'pending';
    void pickImage('camera').then((file) => (result = file));
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1000);
    // Still open after 1000 ms and settled by 2000 ms, so the grace time ends somewhere between
    // the two.
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBeUndefined();
  });

  it('still takes a photo that arrives shortly after the focus', async () => {
    const picked = pickImage('camera');
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(500);
    // 500 ms is inside the grace time, so the file wins over the cancel.
    choose(openInput(), [PHOTO]);
    expect(await picked).toBe(PHOTO);
  });

  it('settles an earlier picker with nothing when a new one opens', async () => {
    const first = pickImage('camera');
    const second = pickImage('album');
    expect(await first).toBeUndefined();
    // The one input left belongs to the second call, so choosing a file can't reach the first.
    expect(document.body.querySelectorAll('input[type="file"]')).toHaveLength(1);
    choose(openInput(), [PHOTO]);
    expect(await second).toBe(PHOTO);
  });
});
