import { spawn } from 'node:child_process';

export interface NodeRun {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/** Runs `node ARGS` in `cwd` with `input` on standard input; for the tests of the command. */
export function runNode(
  args: readonly string[],
  input: string | Uint8Array = '',
  cwd?: string,
): Promise<NodeRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
    child.stdin.end(input);
  });
}
