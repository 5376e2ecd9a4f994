import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts the local backend (fresh database, demo seed) in a child process for screen tests. */
export function startTestBackend(timeoutMs = 60_000): Promise<TestBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'testBackendMain.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DORQ_QUIET: '1' },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the test backend did not start in time'));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the test backend exited (${code})`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      const info = JSON.parse(out.slice(0, nl)) as Omit<TestBackend, 'close'>;
      resolve({
        ...info,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
            child.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            child.stdin.end();
          }),
      });
    });
  });
}
