import process from 'node:process';

/** The exit codes of every command. */
export const ExitCode = {
  /** Done: every input was taken. */
  done: 0,
  /** Some input was refused (each named on standard error), or the work failed. */
  failed: 1,
  /** The command line cannot be carried out as written. */
  usage: 2,
} as const;

/** What `tirvan --help` says of them. */
export const exitCodeHelp = `exit codes (every command):
  0  done
  1  some input was refused (each line named on standard error), or the work
     failed: a store that cannot be opened or written, a read error
  2  usage: an unknown or malformed option or argument, a number out of its
     range, or a file or folder named on the command line that does not exist
     or cannot be used
A closed standard output (tirvan … | head) ends any command at once, quietly,
with 0: the reader has what it asked for.
`;

interface ErrorStream {
  write(chunk: string): boolean;
}

/** One line for a malformed command line, and where the whole usage is; returns 2. */
export function usageFailure(
  command: string,
  message: string,
  stderr: ErrorStream = process.stderr,
): number {
  const help = command === '' ? 'tirvan --help' : `tirvan ${command} --help`;
  stderr.write(`tirvan${command === '' ? '' : ` ${command}`}: ${message}; see \`${help}\`\n`);
  return ExitCode.usage;
}

/** A named file or folder that cannot be used: one line; returns 2. */
export function argumentFailure(
  command: string,
  message: string,
  stderr: ErrorStream = process.stderr,
): number {
  stderr.write(`tirvan ${command}: ${message}\n`);
  return ExitCode.usage;
}

/** The work failed: one line; returns 1. */
export function runFailure(
  command: string,
  message: string,
  stderr: ErrorStream = process.stderr,
): number {
  stderr.write(`tirvan ${command}: ${message}\n`);
  return ExitCode.failed;
}

/** A file-system error in words, without Node's code and syscall prefix. */
export function describeFsError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  switch ((e as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'is a folder';
    case 'ENOTDIR':
      return 'not a folder';
    case 'EROFS':
      return 'read-only file system';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'EIO':
      return 'input/output error';
    default:
      return e.message;
  }
}
