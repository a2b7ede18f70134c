// Cache files and downloads, kept by the host inside its cache folder.
import type { CacheFiles, DownloadOptions, DownloadProgress, DownloadResult } from '../files';
import type { Bridge } from './bridge';

export class BridgeCacheFiles implements CacheFiles {
  private nextId = 1;
  /**
   * Progress callbacks by download id. An entry exists only while its download runs and only if
   * the caller asked for progress.
   */
  private readonly progress = new Map<string, (p: DownloadProgress) => void>();

  constructor(private readonly bridge: Bridge) {
    // One subscription serves all downloads: the id picks the callback and is left out of what the
    // callback gets. An event for an unknown or finished id is dropped.
    bridge.on('files.progress', (p: DownloadProgress & { downloadId: string }) =>
      this.progress.get(p.downloadId)?.({ bytesWritten: p.bytesWritten, contentLength: p.contentLength }),
    );
  }

  cacheDir(): Promise<string> {
    return this.bridge.call<string>('files.cacheDir');
  }
  exists(name: string): Promise<boolean> {
    return this.bridge.call<boolean>('files.exists', { name });
  }
  size(name: string): Promise<number> {
    return this.bridge.call<number>('files.size', { name });
  }
  list(): Promise<string[]> {
    return this.bridge.call<string[]>('files.list');
  }
  async remove(name: string): Promise<void> {
    await this.bridge.call('files.remove', { name });
  }
  sha256(name: string): Promise<string> {
    return this.bridge.call<string>('files.sha256', { name });
  }

  download(options: DownloadOptions): { promise: Promise<DownloadResult>; cancel(): void } {
    // The page picks the id ("d1", then "d2"), so progress events and cancel can name the download
    // before the host has answered the call.
    const downloadId = `d${this.nextId++}`;
    // Registered before the call is made, so even the first progress event finds its callback.
    if (options.progress) this.progress.set(downloadId, options.progress);
    const promise = this.bridge
      .call<DownloadResult>('files.download', {
        downloadId,
        url: options.url,
        toFile: options.toFile,
        headers: options.headers,
        progress: !!options.progress,
        connectionTimeoutMs: options.connectionTimeoutMs,
        readTimeoutMs: options.readTimeoutMs,
        maxBytes: options.maxBytes,
        sameOriginRedirects: options.sameOriginRedirects === true,
      })
      .finally(() => this.progress.delete(downloadId));
    return {
      promise,
      // Only asks the host to stop. The promise is not settled here: it follows the host's answer
      // to files.download, whose finally also drops the progress callback.
      cancel: () => {
        this.bridge.call('files.cancel', { downloadId }).catch(() => {
          // The bridge is gone: the download went with it.
        });
      },
    };
  }
}
