import { argumentFailure, runFailure } from './exit';
import { DataDirError } from './store_platform';

/** Reports a store command's failure: a wrongly named data folder is 2, the rest 1. */
export function storeFailure(command: string, error: unknown): number {
  const message = error instanceof Error ? error.message : String(error);
  return error instanceof DataDirError
    ? argumentFailure(command, message)
    : runFailure(command, message);
}
