// Runs the given shell commands side by side: the output of each is printed whole once it ends (so the
// outputs do not interleave), and the run fails when any of them fails.
import { spawn } from 'node:child_process';

const commands = process.argv.slice(2);
const results = await Promise.all(
  commands.map(
    (command) =>
      new Promise((resolve) => {
        const started = Date.now();
        const child = spawn(command, { shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('close', (code, signal) => {
          const s = ((Date.now() - started) / 1000).toFixed(1);
          process.stdout.write(
            `${out}${code === 0 ? 'ok' : `FAILED (${signal ?? code})`}: ${command} (${s} s)\n`,
          );
          resolve(code === 0);
        });
      }),
  ),
);
process.exitCode = results.every(Boolean) ? 0 : 1;
