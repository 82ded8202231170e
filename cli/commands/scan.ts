import process from 'node:process';

export async function run(_args: string[]): Promise<number> {
  process.stderr.write('tirvan scan: not built yet\n');
  return 2;
}
