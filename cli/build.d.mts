export interface CliManifest {
  /** The bundle's entry file, relative to its folder. */
  entry: string;
  /** Every source file of the bundle, relative to the repository, as it was when built. */
  inputs: { path: string; mtimeMs: number; size: number }[];
}

export const repositoryRoot: string;
export const defaultOutDir: string;
export function readManifest(outDir?: string): CliManifest | null;
export function staleReason(outDir?: string, root?: string): string | null;
export function buildCli(options?: { outDir?: string; root?: string }): Promise<CliManifest>;
