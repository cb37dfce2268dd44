import { Injectable } from '@angular/core';
import { KeepAwake as CapKeepAwake } from '@capacitor-community/keep-awake';
import { KeepAwake } from '../ports';

/** On the phone and in the browser alike (there through the Screen Wake Lock API). */
@Injectable()
export class CapacitorKeepAwake extends KeepAwake {
  override async keepAwake(): Promise<void> {
    await CapKeepAwake.keepAwake();
  }
}
