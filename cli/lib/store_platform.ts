import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { IncidentDatabase, incidentDatabaseFileName } from '../../src/data/local/incident_database';
import { NodeFiles } from '../../src/platform/node/files';
import { MemoryPreferences } from '../../src/platform/node/memory_preferences';
import { FakeMethodChannelHost } from '../../src/platform/node/method_channel_host';
import {
  RecordingNotifications,
  type NotificationListener,
} from '../../src/platform/node/notifications';
import { NodeSqlite } from '../../src/platform/node/sqlite';
import { installPlatform } from '../../src/platform/platform';
import { describeFsError } from './exit';

/** A data folder named on the command line that is missing or not a store: a usage error. */
export class DataDirError extends Error {}

export interface StorePlatform {
  host: FakeMethodChannelHost;
  notifications: RecordingNotifications;
}

/**
 * Installs what the store and the pipeline need in Node: the documents
 * directory is `dataDir`, SQLite is better-sqlite3, the host part is the
 * in-process one, notifications are recorded (and heard by `onNotification`).
 */
export function installStorePlatform(
  dataDir: string,
  onNotification?: NotificationListener,
  options: { readOnly?: boolean } = {},
): StorePlatform {
  const host = new FakeMethodChannelHost();
  const notifications = new RecordingNotifications(onNotification);
  installPlatform({
    files: new NodeFiles({ documentsDirectory: dataDir }),
    sqlite: new NodeSqlite({ readOnly: options.readOnly === true }),
    methodChannels: host,
    notifications,
    preferences: new MemoryPreferences(),
  });
  return { host, notifications };
}

/**
 * Opens the store of an existing data directory, without creating a file
 * where there is none: for reading only unless `write` (then it must be
 * writable, said plainly when it is not).
 */
export async function openExistingStore(
  dataDir: string,
  { write = false }: { write?: boolean } = {},
): Promise<IncidentDatabase> {
  const dir = resolve(dataDir);
  if (!existsSync(dir)) throw new DataDirError(`no such folder: ${dir}`);
  if (!statSync(dir).isDirectory()) throw new DataDirError(`not a folder: ${dir}`);
  const file = join(dir, incidentDatabaseFileName);
  if (!existsSync(file)) {
    throw new DataDirError(`no incident store in ${dir} (${incidentDatabaseFileName})`);
  }
  if (write) checkWritable(dir);
  installStorePlatform(dir, undefined, { readOnly: !write });
  return IncidentDatabase.instance;
}

/**
 * Opens the store of `dataDir` for writing, making the folder and the file
 * when they are missing; a folder that cannot be written is said so before
 * anything is tried.
 */
export async function openWritableStore(
  dataDir: string,
  onNotification?: NotificationListener,
): Promise<{ database: IncidentDatabase } & StorePlatform> {
  const dir = resolve(dataDir);
  checkWritable(dir);
  const platform = installStorePlatform(dir, onNotification);
  return { database: await IncidentDatabase.instance, ...platform };
}

/** Throws when the store in `dir` (or the folder that would hold it) cannot be written. */
function checkWritable(dir: string): void {
  // The nearest folder that exists is the one a new data folder is made in.
  let existing = dir;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  if (!statSync(existing).isDirectory()) throw new DataDirError(`not a folder: ${existing}`);
  const file = join(dir, incidentDatabaseFileName);
  for (const path of existing === dir && existsSync(file) ? [dir, file] : [existing]) {
    try {
      accessSync(path, constants.W_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const what = existing === dir ? `the store in ${dir}` : `the data folder ${dir}`;
      throw new Error(
        code === 'EROFS'
          ? `cannot write ${what}: ${path} is on a read-only file system`
          : `cannot write ${what}: ${path}: ${describeFsError(error)}`,
      );
    }
  }
}
