import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

/**
 * A benchmark's server in a child process of its own: the benchmark file run again with `--serve`. The
 * child prints one JSON line once it serves (`ready`), then answers each command line on its stdin with
 * one JSON line; closing its stdin stops it.
 */
export class ChildServer<R> {
  private waiting: Array<(line: string) => void> = [];
  private constructor(
    private readonly child: ChildProcess,
    readonly ready: R,
    /** From spawning the process to its first line. */
    readonly startMs: number,
    lines: readline.Interface,
  ) {
    lines.on('line', (l) => this.waiting.shift()?.(l));
  }

  static async start<R>(script: string, env: NodeJS.ProcessEnv): Promise<ChildServer<R>> {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env,
    });
    const lines = readline.createInterface({ input: child.stdout! });
    const ready = await new Promise<R>((resolve, reject) => {
      lines.once('line', (l) => resolve(JSON.parse(l) as R));
      child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it was ready`)));
    });
    return new ChildServer(child, ready, performance.now() - t0, lines);
  }

  ask<T>(cmd: string): Promise<T> {
    return new Promise<T>((resolve) => {
      this.waiting.push((l) => resolve(JSON.parse(l) as T));
      this.child.stdin!.write(`${cmd}\n`);
    });
  }

  async stop(): Promise<void> {
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.stdin!.end();
    await gone;
  }
}
