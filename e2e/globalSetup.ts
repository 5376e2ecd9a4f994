import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { buildTestApp } from './stack.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built once for the run; each file serves a copy for its own backend. */
    appBuild: string;
    /** The driver app, built the same way. */
    driverBuild: string;
  }
}

let tmp: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-e2e-build-'));
  const dir = path.join(tmp, 'dist');
  const driverDir = path.join(tmp, 'driver-dist');
  await buildTestApp(dir);
  await buildTestApp(driverDir, 'driver');
  project.provide('appBuild', dir);
  project.provide('driverBuild', driverDir);
}

export function teardown(): void {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}
