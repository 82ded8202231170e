export interface DeviceInfo {
  /** The device's host (model) name. */
  hostName(): Promise<string>;
  /** The operating system's version text. */
  osVersion(): Promise<string>;
}
