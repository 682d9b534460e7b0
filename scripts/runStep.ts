// One step of `npm test`: a command run to its end, its output shown as it comes or kept for
// later, and stopped when it outlives the file that says its work is done.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Outcome {
  ok: boolean;
  seconds: number;
  /** What the command wrote, when it was not shown as it ran. */
  output: string;
  /** Whether it was stopped for not ending `graceSeconds` after `doneFile` appeared. */
  stuck: boolean;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Shows the output as it comes; otherwise it is kept, so that steps side by side do not mix. */
  live?: boolean;
  /** A file the command writes once its work is done: if it has not ended `graceSeconds` later, it is stopped. */
  doneFile?: string;
  graceSeconds?: number;
}

export function run(command: string, args: string[], options: RunOptions = {}): Promise<Outcome> {
  const started = performance.now();
  const live = options.live ?? false;
  if (live) console.log(`\n> ${command} ${args.join(' ')}`);
  const child = spawn(command, args, { env: options.env ?? process.env, stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let stuck = false;
  let doneAt: number | undefined;
  const watch =
    options.doneFile === undefined
      ? undefined
      : setInterval(() => {
          if (doneAt === undefined && existsSync(options.doneFile!)) doneAt = performance.now();
          if (doneAt !== undefined && performance.now() - doneAt > (options.graceSeconds ?? 60) * 1000) {
            stuck = true;
            child.kill('SIGKILL');
          }
        }, 1000);
  return new Promise((resolve) => {
    const done = (ok: boolean, extra = '') => {
      clearInterval(watch);
      resolve({ ok: ok && !stuck, seconds: (performance.now() - started) / 1000, output: output + extra, stuck });
    };
    child.once('error', (error) => done(false, `${error.message}\n`));
    child.once('close', (code) => done(code === 0));
  });
}
