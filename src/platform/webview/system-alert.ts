import { Injectable } from '@angular/core';
import { SystemAlert } from '../ports';

/** The web view's own alert, on a phone as in a browser. */
@Injectable()
export class BrowserSystemAlert extends SystemAlert {
  override show(message: string): void {
    window.alert(message);
  }
}
