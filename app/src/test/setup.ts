import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { Get } from '../toolkit/registry.ts';

// Keep the debug log out of the test output; tests that read it spy on console.debug themselves.
vi.spyOn(console, 'debug').mockImplementation(() => undefined);

afterEach(() => {
  cleanup();
  Get.reset();
  vi.useRealTimers();
});
