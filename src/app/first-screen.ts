import { Injectable } from '@angular/core';

/**
 * The app's one "after the first screen": settles once the shell's first screen of the run (login or home) has
 * been set and painted. What that screen does not need waits for it: the device steps, the side menu, the other
 * screens, the dialogs and the maps. The shell settles it; the others only wait.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private settle!: () => void;
  readonly drawn: Promise<void> = new Promise<void>((resolve) => (this.settle = resolve));

  /** Called by the shell once; later calls change nothing. */
  markDrawn(): void {
    this.settle();
  }
}
