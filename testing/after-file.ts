// After each test file of the node side: what testing/launcher.ts made for it goes with it. The
// test runner ends its processes with a signal, which the launcher's exit handler never sees.
import { afterAll } from 'vitest';
import { removeInstalledCopy } from './launcher.ts';

afterAll(removeInstalledCopy);
