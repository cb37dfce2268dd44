import { Injectable, inject } from '@angular/core';
import { Sound, SoundHandle } from '../platform/ports';

export const RING_ASSET = 'assets/newJob.mp3';

/**
 * The offer's ring: one sound for the whole app, loaded before the first offer so that it sounds the moment an
 * offer is found, not once the dialog is up. The offer dialog repeats it while it is open.
 */
@Injectable({ providedIn: 'root' })
export class OfferRing {
  private readonly sound: SoundHandle | null = load(inject(Sound));

  /** Plays from the start; no effect while it still sounds; a refused or missing sound stays silent. */
  play(): void {
    try {
      this.sound?.play();
    } catch {
      /* the app works on silently */
    }
  }
}

function load(sound: Sound): SoundHandle | null {
  try {
    return sound.load(RING_ASSET);
  } catch {
    return null;
  }
}
