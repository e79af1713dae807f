// The key lives only as long as this tab: it never goes in the address, and closing the tab forgets it.
const KEY = 'lumora-station-key';

export function storedKey(): string | null {
  return sessionStorage.getItem(KEY);
}

export function storeKey(key: string): void {
  sessionStorage.setItem(KEY, key);
}

export function forgetKey(): void {
  sessionStorage.removeItem(KEY);
}
