import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setPreferencesForTesting } from '../src/platform/preferences';

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  setPreferencesForTesting(undefined);
});
