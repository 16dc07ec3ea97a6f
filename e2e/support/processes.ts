import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

/**
 * Node options for the processes started here and the children they fork, which inherit them
 * (a bench's inspector); none unless `TAVO_SPAWNED_NODE_OPTIONS` names some.
 */
function spawnedNodeOptions(): string {
  return process.env.TAVO_SPAWNED_NODE_OPTIONS ?? '';
}

/** A long-running Node process of the system under test, its output kept for assertions and failures. */
export class NodeProcess {
  readonly name: string;
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  readonly exited: Promise<Exit>;
  private readonly _lineWaiters = new Set<() => void>();
  private readonly _group: boolean;

  /**
   * With `terminal`, the script's output is a terminal (a pseudo-terminal of `script`). With
   * `shell`, `script` is a command line that `sh` runs in a process group of its own.
   * `nodeFlags` go to Node before the script.
   */
  constructor(
    name: string,
    script: string,
    args: readonly string[],
    options: {
      terminal?: boolean;
      shell?: { cwd: string; env: NodeJS.ProcessEnv };
      nodeFlags?: readonly string[];
    } = {},
  ) {
    this.name = name;
    const command = [process.execPath, ...(options.nodeFlags ?? []), script, ...args];
    const quoted = command.map((word) => `'${word.replaceAll("'", "'\\''")}'`).join(' ');
    const [file, argv] =
      options.shell !== undefined
        ? ['sh', ['-c', script]]
        : options.terminal === true
          ? ['script', ['--quiet', '--flush', '--return', '--command', quoted, '/dev/null']]
          : [process.execPath, command.slice(1)];
    this._group = options.shell !== undefined;
    this.child = spawn(file, argv, {
      cwd: options.shell?.cwd ?? ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.shell?.env ?? { ...process.env, NODE_OPTIONS: spawnedNodeOptions() },
      detached: this._group,
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
        this.lines.push(line);
        for (const wake of [...this._lineWaiters]) wake();
      });
    }
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal })),
    );
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`${this.name} has no pid`);
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Waits for an output line matching `pattern` (also one printed before the call). */
  async waitForLine(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
    const find = (): RegExpMatchArray | null => {
      for (const line of this.lines) {
        const match = line.match(pattern);
        if (match !== null) return match;
      }
      return null;
    };
    const found = find();
    if (found !== null) return found;
    return new Promise((resolve, reject) => {
      const wake = (): void => {
        const match = find();
        if (match === null) return;
        cleanup();
        resolve(match);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `${this.name}: no line matching ${String(pattern)} within ${timeoutMs} ms\n${this.tail()}`,
          ),
        );
      }, timeoutMs);
      const onExit = (): void => {
        cleanup();
        reject(new Error(`${this.name} exited before printing ${String(pattern)}\n${this.tail()}`));
      };
      const cleanup = (): void => {
        clearTimeout(timer);
        this._lineWaiters.delete(wake);
        this.child.off('exit', onExit);
      };
      this._lineWaiters.add(wake);
      this.child.once('exit', onExit);
    });
  }

  tail(count = 60): string {
    return this.lines.slice(-count).join('\n');
  }

  /** Ends the process (SIGTERM, then SIGKILL after `graceMs`). */
  async stop(graceMs = 10_000): Promise<Exit> {
    if (!this.running) return this.exited;
    const signal = (name: NodeJS.Signals): void => {
      if (this._group) process.kill(-this.pid, name);
      else this.child.kill(name);
    };
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

export type RunResult = { code: number; stdout: string; stderr: string };

/** Runs a Node script to its end. */
export function runNode(
  script: string,
  args: readonly string[],
  timeoutMs = 60_000,
): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [script, ...args],
      {
        cwd: ROOT,
        timeout: timeoutMs,
        env: { ...process.env, NODE_OPTIONS: '' },
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * A value that a process without a terminal keeps in an owner-only file rather than printing it:
 * the file named on the line that starts with `label`, and what it holds.
 */
export async function keptValue(
  proc: NodeProcess,
  label: RegExp,
): Promise<{ file: string; value: string }> {
  const named = new RegExp(`${label.source}in (/.+) \\(readable only by you\\)$`);
  const [, file] = await proc.waitForLine(named);
  return { file, value: (await readFile(file, 'utf8')).trim() };
}
