import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
): StorePlatform {
  const host = new FakeMethodChannelHost();
  const notifications = new RecordingNotifications(onNotification);
  installPlatform({
    files: new NodeFiles({ documentsDirectory: dataDir }),
    sqlite: new NodeSqlite(),
    methodChannels: host,
    notifications,
    preferences: new MemoryPreferences(),
  });
  return { host, notifications };
}

/**
 * Opens the store of an existing data directory for reading, without
 * creating a file where there is none.
 */
export async function openExistingStore(dataDir: string): Promise<IncidentDatabase> {
  const dir = resolve(dataDir);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    throw new Error(`no such directory: ${dir}`);
  }
  const file = join(dir, incidentDatabaseFileName);
  if (!existsSync(file))
    throw new Error(`no incident store in ${dir} (${incidentDatabaseFileName})`);
  installStorePlatform(dir);
  return IncidentDatabase.instance;
}
