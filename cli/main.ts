/*
 * Turns the argument list into the run of one command and its exit code. Help and version requests
 * are answered here; other names are looked up in a table of loaders, whose modules each supply a
 * run function and a usage text. A name that is not in the table ends as a usage failure. Once
 * standard output has been closed by its reader, the code of the command gives way to done.
 */
import process from 'node:process';
import { asksForHelp } from './lib/args';
import { ExitCode, exitCodeHelp, usageFailure } from './lib/exit';
import { outputClosed, watchOutput } from './lib/output';

/**
 * Gets the arguments after the command name and resolves to the process exit code.
 */
export type Command = (args: string[]) => Promise<number>;

interface CommandModule {
  run: Command;
  usage: string;
}

// Loaded on demand so that one command's dependencies never slow another.
const commands: Record<string, () => Promise<CommandModule>> = {
  scan: () => import('./commands/scan'),
  protect: () => import('./commands/protect'),
  history: () => import('./commands/history'),
  counts: () => import('./commands/counts'),
  eval: () => import('./commands/eval'),
  trust: () => import('./commands/trust'),
  rules: () => import('./commands/rules'),
  intel: () => import('./commands/intel'),
};

const usage = `usage: tirvan <command> [options]
       tirvan help <command> | tirvan <command> --help
       tirvan --version

commands:
  scan       score messages from a file or standard input
  protect    play the phone: messages on standard input become stored incidents
  history    list stored incidents, newest first
  counts     count stored incidents by verdict
  eval       measure the classifiers on a labelled corpus
  trust      add, remove or list the user's trusted senders
  rules      add, remove or list the user's own flag and never-flag rules
  intel      make keys for, sign, verify and inspect the intelligence bundle

Results go to standard output, messages and progress to standard error.

${exitCodeHelp}`;

export async function main(argv: string[]): Promise<number> {
  // Comes before dispatch so that the watch is in place by the first write.
  watchOutput();
  const code = await dispatch(argv);
  // A reader that leaves early, such as head -n 1, is no failure, even if the command had returned
  // 1.
  return outputClosed.aborted ? ExitCode.done : code;
}

async function dispatch(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    process.stderr.write(usage);
    return ExitCode.usage;
  }
  if (name === '--help' || name === '-h') {
    process.stdout.write(usage);
    return ExitCode.done;
  }
  if (name === '--version' || name === '-V') {
    // Imported here because it brings in the model code, which other commands should not wait for.
    const { versionText } = await import('./lib/version');
    process.stdout.write(await versionText());
    return ExitCode.done;
  }
  if (name === 'help') {
    const [topic, ...extra] = rest;
    if (topic === undefined) {
      process.stdout.write(usage);
      return ExitCode.done;
    }
    const load = commands[topic];
    if (load === undefined) return usageFailure('', `no command "${topic}"`);
    if (extra.length > 0) return usageFailure('', 'help takes one command');
    process.stdout.write((await load()).usage);
    return ExitCode.done;
  }
  const load = commands[name];
  if (load === undefined) {
    return usageFailure(
      '',
      name.startsWith('-') ? `unknown option "${name}"` : `unknown command "${name}"`,
    );
  }
  const command = await load();
  // Asked before run, so that help is given even when required options are absent.
  if (asksForHelp(rest)) {
    process.stdout.write(command.usage);
    return ExitCode.done;
  }
  return command.run(rest);
}
