import { Injectable } from '@angular/core';
import { SystemHandOver } from '../ports';
import { devControls } from './dev-controls';

@Injectable()
export class WebHandOver extends SystemHandOver {
  private readonly handed = devControls().handedOver;

  override async openInBrowser(url: string): Promise<void> {
    this.handed.push(url);
    window.open(url, '_blank', 'noopener');
  }
  override async openUri(uri: string): Promise<void> {
    // A desktop browser has no app for geo: or tel:; the developer console shows what a phone would open.
    this.handed.push(uri);
    console.info('[hand-over]', uri);
  }
  override async openDialler(number: string): Promise<void> {
    this.handed.push(`tel:${number}`);
    console.info('[hand-over] dial', number);
  }
}
