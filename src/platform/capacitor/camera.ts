import { Injectable } from '@angular/core';
import { Camera as CapCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Camera, PictureSource } from '../ports';

/** On the phone and in the browser alike (there the plugin opens a file picker). */
@Injectable()
export class CapacitorCamera extends Camera {
  override async getPicture(source: PictureSource, quality: number): Promise<string> {
    const photo = await CapCamera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality,
      allowEditing: false,
      correctOrientation: true,
      // In a browser: a file picker, no camera overlay to install.
      webUseInput: true,
    });
    if (!photo.base64String) throw new Error('no picture');
    return photo.base64String;
  }
}
