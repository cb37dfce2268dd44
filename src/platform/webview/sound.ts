import { Injectable } from '@angular/core';
import { Sound, SoundHandle } from '../ports';

/** The web view's own audio, on a phone as in a browser. */
@Injectable()
export class HtmlSound extends Sound {
  override load(assetPath: string): SoundHandle {
    const audio = new Audio(assetPath);
    audio.preload = 'auto';
    return {
      play: () => {
        if (!audio.paused && !audio.ended) return;
        try {
          audio.currentTime = 0;
          const started = audio.play();
          started?.catch(() => undefined); // refused before a gesture: the app works on silently
        } catch {
          /* no audio here */
        }
      },
    };
  }
}
