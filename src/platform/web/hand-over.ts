import { Injectable } from '@angular/core';
import { SystemHandOver } from '../ports';
import { devControls } from './dev-controls';
import { showHandOver } from './hand-over-notice';

@Injectable()
export class WebHandOver extends SystemHandOver {
  private readonly handed = devControls().handedOver;

  override async openInBrowser(url: string): Promise<void> {
    this.handed.push(url);
    window.open(url, '_blank', 'noopener');
  }
  override async openUri(uri: string): Promise<void> {
    // A desktop browser has no app for geo: or tel:; a notice (and the console) shows what a phone would open.
    this.handed.push(uri);
    console.info('[hand-over]', uri);
    showHandOver(handOverTitle(uri), uri);
  }
  override async openDialler(number: string): Promise<void> {
    this.handed.push(`tel:${number}`);
    console.info('[hand-over] dial', number);
    showHandOver('على الهاتف يُفتح الاتصال بالرقم', number);
  }
}

/** What a phone would do with the address, in the app's words. */
export function handOverTitle(uri: string): string {
  if (/^tel:/i.test(uri)) return 'على الهاتف يُفتح الاتصال';
  if (/^mailto:/i.test(uri)) return 'على الهاتف يُفتح البريد';
  if (/^geo:|^google\.navigation:|maps/i.test(uri)) return 'على الهاتف يُفتح تطبيق الخرائط';
  return 'على الهاتف يُفتح التطبيق المسجّل لهذا العنوان';
}
