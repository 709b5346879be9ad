// The one audio player of the application, created on first use and kept for its whole life.

export interface AudioPlayer {
  /** Plays the file at `src` once from its start; rejects when the browser refuses or cannot load it. */
  play(src: string): Promise<void>;
}

let element: HTMLAudioElement | null = null;

export const player: AudioPlayer = {
  async play(src: string): Promise<void> {
    element ??= new Audio();
    element.src = src;
    element.currentTime = 0;
    await element.play();
  },
};
