export interface DeviceInfo {
  /** Version name, such as "0.1.0". */
  versionName: string;
  /** Build number as text, such as "1". */
  buildNumber: string;
  /** Base address of the update store, without a trailing slash. */
  updateStoreUrl?: string;
}

/** The maker's update store, unless the host is pointed elsewhere. */
export const STORE_URL_DEFAUT = 'https://maj.halvo.app';
