import { Injectable } from '@angular/core';
import { SystemHandOver } from '../ports';

/** tel:, geo: and web addresses leave the web view through Android's intent for their scheme. */
@Injectable()
export class NativeHandOver extends SystemHandOver {
  override async openInBrowser(url: string): Promise<void> {
    window.open(url, '_system');
  }
  override async openUri(uri: string): Promise<void> {
    window.open(uri, '_system');
  }
  override async openDialler(number: string): Promise<void> {
    window.open(`tel:${number}`, '_system');
  }
}
