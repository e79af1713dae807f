/** Where the photo comes from: the camera, or the photos already on the phone. */
export type PhotoSource = 'camera' | 'album';

// Some browsers fire no "cancel" on a file input: when the page gets the focus back and
// no file arrived within this time, the picker was closed without a choice. Generous,
// because a camera photo can take a moment to arrive and a false cancel would lose it.
const FOCUS_GRACE_MS = 2000;

let open: { settle: (file: File | undefined) => void } | undefined;

/**
 * Opens the system picker for one image. Resolves with the file, or with nothing when
 * the guest closes the picker without choosing (or opens another one meanwhile).
 */
export function pickImage(
  source: PhotoSource,
  doc: Document = document,
): Promise<File | undefined> {
  open?.settle(undefined);
  const win = doc.defaultView ?? window;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;

  return new Promise((resolve) => {
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const pick = {
      settle: (file: File | undefined) => {
        if (open !== pick) return;
        open = undefined;
        clearTimeout(graceTimer);
        win.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      },
    };
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (!input.files?.length) pick.settle(undefined);
      }, FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => pick.settle(input.files?.[0]));
    input.addEventListener('cancel', () => pick.settle(undefined));
    open = pick;
    doc.body.append(input);
    input.click();
    // Listening only after the click: the focus the picker takes away must come back first.
    setTimeout(() => {
      if (open === pick) win.addEventListener('focus', onFocus);
    }, 0);
  });
}
