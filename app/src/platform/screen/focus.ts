/** Takes the focus from whatever field has it, so the on-screen keyboard closes. */
export function unfocus(doc: Document = document): void {
  if (doc.activeElement instanceof HTMLElement) doc.activeElement.blur();
}
