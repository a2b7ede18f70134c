// Cache files and downloads. Paths are relative to the cache folder; the host refuses any
// path that leaves it.
export interface DownloadProgress {
  bytesWritten: number;
  contentLength: number;
}

export interface DownloadOptions {
  url: string;
  /** File name inside the cache folder. */
  toFile: string;
  headers?: Record<string, string>;
  /** Called about every 500 ms while bytes arrive. */
  progress?: (p: DownloadProgress) => void;
  connectionTimeoutMs?: number; // default 15000
  readTimeoutMs?: number; // default 30000
  /** A body longer than this fails the download (the partial file is removed). */
  maxBytes?: number;
  /** Refuses a redirect to another origin (so also from https to http). */
  sameOriginRedirects?: boolean;
}

export interface DownloadResult {
  statusCode: number;
  bytesWritten: number;
}

export interface CacheFiles {
  /** The cache folder's absolute path, for display and for the installer. */
  cacheDir(): Promise<string>;
  exists(name: string): Promise<boolean>;
  size(name: string): Promise<number>;
  list(): Promise<string[]>;
  remove(name: string): Promise<void>;
  sha256(name: string): Promise<string>;
  download(options: DownloadOptions): { promise: Promise<DownloadResult>; cancel(): void };
}
