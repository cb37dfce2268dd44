/*
 * Removes the element with the id `launch-image` from the page; a repeated call finds nothing and
 * does nothing.
 */
import { Injectable } from '@angular/core';
import { LaunchImage } from '../ports';

@Injectable()
export class WebLaunchImage extends LaunchImage {
  override async hide(): Promise<void> {
    document.getElementById('launch-image')?.remove();
  }
}
