// The service as an operator runs it (`start`, from the sources), which the fault-injection run
// kills, restarts and rolls, and whose workers it finds by their parent.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, readFileSync, type WriteStream } from 'node:fs';
import { createInterface } from 'node:readline';

const START = new URL('../src/cli/start.ts', import.meta.url).pathname;

export class ServiceProcess {
  private child: ChildProcess | null = null;
  private readonly log: WriteStream;
  url = '';
  /** Where the primary serves every worker's metrics, when it does. */
  metricsUrl: string | null = null;
  /** Rolling restarts the primary reported as done. */
  private rolled = 0;
  private rolledWaiters: Array<() => void> = [];

  constructor(
    private readonly env: Record<string, string>,
    logFile: string,
  ) {
    this.log = createWriteStream(logFile, { flags: 'a' });
  }

  get pid(): number {
    return this.child?.pid ?? 0;
  }

  /** Starts it and resolves once it serves (its banner names the address). */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', START], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...this.env },
    });
    this.child = child;
    child.stderr!.on('data', (chunk: Buffer) => {
      this.log.write(chunk);
      if (chunk.toString().includes('Rolling restart done')) {
        this.rolled++;
        this.rolledWaiters.splice(0).forEach((wake) => wake());
      }
    });
    const ended = once(child, 'exit').then(() => {
      throw new Error(`the service ended while starting; see the log`);
    });
    const served = new Promise<string>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        this.log.write(`${line}\n`);
        const metrics = /^Prometheus metrics on (\S+)$/.exec(line);
        if (metrics) this.metricsUrl = metrics[1]!;
        const found = /^Pelonta wallet service on (\S+) /.exec(line);
        if (found) resolve(found[1]!);
      });
    });
    this.url = await Promise.race([served, ended]);
    ended.catch(() => {});
  }

  /** The primary's children: the workers serving now. */
  workers(): number[] {
    try {
      const children = readFileSync(`/proc/${this.pid}/task/${this.pid}/children`, 'utf8');
      return children.trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  }

  /** Sends a signal and, for the ones that end it, waits for the end. */
  async signal(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const ended = signal === 'SIGHUP' ? null : once(child, 'exit');
    child.kill(signal);
    await ended;
  }

  /** SIGKILL of the whole service: the primary and every worker at once, as a crash. */
  async crash(): Promise<void> {
    const workers = this.workers();
    await Promise.all([this.signal('SIGKILL'), ...workers.map((pid) => killQuietly(pid))]);
  }

  async rollingRestart(): Promise<void> {
    const target = this.rolled + 1;
    const done = new Promise<void>((resolve) => {
      const check = () => (this.rolled >= target ? resolve() : this.rolledWaiters.push(check));
      check();
    });
    await this.signal('SIGHUP');
    await done;
  }

  async close(): Promise<void> {
    await this.signal('SIGTERM');
    await new Promise<void>((resolve) => this.log.end(resolve));
  }
}

export async function killQuietly(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}
