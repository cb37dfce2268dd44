// @capacitor/camera as its Android side answers (CameraPlugin.kt): the camera app's activity over the app's.
import type { ScriptedPhone } from '../scripted-phone';
import { Methods, NativePlugin, sleep } from './plugin';

export class CameraPlugin implements NativePlugin {
  constructor(private readonly phone: ScriptedPhone) {}

  methods(): Methods {
    const phone = this.phone;
    return {
      // CameraPlugin.kt:91, the legacy flow: the camera app's activity covers the app's; it leaves the screen, and
      // comes back with the photo
      'Camera.getPhoto': async (o) => {
        await phone.lifecycle.leave('camera');
        await sleep(50);
        await phone.lifecycle.comeBack();
        if (!phone.photo) throw { message: 'User cancelled photos app' };
        return { base64String: phone.photo, format: 'jpeg', saved: false, exif: {}, source: o?.source };
      },
    };
  }
}
