import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setPreferencesForTesting } from '../src/platform/files/preferences';
import { galleryReadAhead } from '../src/services/gallery_read_ahead';

// jsdom's Blob lacks arrayBuffer(), which every browser has; read it the older way.
if (typeof Blob.prototype.arrayBuffer !== 'function') {
  Blob.prototype.arrayBuffer = function arrayBuffer(this: Blob) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error ?? new Error('Blob could not be read'));
      reader.readAsArrayBuffer(this);
    });
  };
}

// jsdom has <dialog> without its methods; a browser's modal dialog is opened by the same attribute.
if (typeof HTMLDialogElement.prototype.showModal !== 'function') {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
}

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  setPreferencesForTesting(undefined);
  // Pages read ahead are kept for the whole app: none from one test reaches the next.
  galleryReadAhead.clear();
});
