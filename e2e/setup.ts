// Before each browser test file: a stack of its own (see fileStack), closed after the file's own hooks.
import { afterAll, inject } from 'vitest';
import { setFileStack, startFileStack } from './stack.ts';

const stack = await startFileStack(inject('appBuild'), inject('driverBuild'));
const { close, ...info } = stack;
setFileStack(info);
afterAll(close);
