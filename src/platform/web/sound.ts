// Sounds through Web Audio: each WAV is fetched and decoded once; playing mixes with whatever
// else sounds, and the same sound started again restarts from its beginning.
import type { SoundHandle, SoundPlayer } from '../sound';

export class WebSoundPlayer implements SoundPlayer {
  private context: AudioContext | null = null;
  private readonly handles = new Map<string, Promise<SoundHandle>>();

  private audio(): AudioContext {
    return (this.context ??= new AudioContext());
  }

  load(name: string, url: string): Promise<SoundHandle> {
    let handle = this.handles.get(name);
    if (!handle) {
      handle = this.decode(url);
      this.handles.set(name, handle);
      handle.catch(() => this.handles.delete(name));
    }
    return handle;
  }

  private async decode(url: string): Promise<SoundHandle> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Son introuvable (${res.status})`);
    const buffer = await this.audio().decodeAudioData(await res.arrayBuffer());
    let playing: AudioBufferSourceNode | null = null;
    return {
      play: (volume: number) => {
        const ctx = this.audio();
        // Started without a gesture (the host opens the window with autoplay allowed).
        if (ctx.state === 'suspended') void ctx.resume();
        if (playing) {
          try {
            playing.stop();
          } catch {
            // Already ended on its own.
          }
        }
        const source = ctx.createBufferSource();
        const gain = ctx.createGain();
        gain.gain.value = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
        source.buffer = buffer;
        source.connect(gain).connect(ctx.destination);
        source.onended = () => {
          if (playing === source) playing = null;
          source.disconnect();
          gain.disconnect();
        };
        playing = source;
        source.start();
      },
    };
  }
}
