// The one audio player of the application, created on first use and kept for its whole life.

interface AudioPlayer {
  /** Plays the file at `src` once from its start; rejects when the browser refuses or cannot load it. */
  play(src: string): Promise<void>;
}

let element: HTMLAudioElement | null = null;

/**
 * Lets go of the file once it has played: a media element that keeps its source holds an audio output stream
 * open, which costs the idle display CPU time for as long as it stands.
 */
function release(this: HTMLAudioElement): void {
  this.removeAttribute('src');
  this.load();
}

export const player: AudioPlayer = {
  async play(src: string): Promise<void> {
    if (!element) {
      element = new Audio();
      element.addEventListener('ended', release);
    }
    element.src = src;
    element.currentTime = 0;
    await element.play();
  },
};
