/** The browser has no share sheet for files. */
export class ShareUnavailableError extends Error {
  constructor() {
    super('This browser cannot share files');
    this.name = 'ShareUnavailableError';
  }
}

/**
 * Opens the system share sheet with `files` and nothing else. Settles when the sheet
 * closes, also when the guest dismisses it; rejects with ShareUnavailableError, before
 * anything opens, where the browser cannot share files.
 */
export async function shareFiles(files: readonly File[]): Promise<void> {
  const data: ShareData = { files: [...files] };
  // The check runs before the first await, so the sheet still opens inside the tap.
  if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
    throw new ShareUnavailableError();
  }
  try {
    await navigator.share(data);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return;
    throw error;
  }
}
