// Named WAV resources, loaded once, played mixed with other audio.
export interface SoundHandle {
  play(volume: number): void;
}

export interface SoundPlayer {
  /** Loads a resource; rejects when it cannot be decoded. */
  load(name: string, url: string): Promise<SoundHandle>;
}
