export interface DeviceInfo {
  /** Version name, such as "0.1.0". */
  versionName: string;
  /** Build number as text, such as "1". */
  buildNumber: string;
}
