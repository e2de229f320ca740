// Image picker capability: one photo from the camera or the gallery, as a file in the temporary folder.

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** JPEG quality of the picked copy, 0 to 100. */
  imageQuality?: number;
  /** The copy is scaled down to at most this width (the height follows the ratio). */
  maxWidth?: number;
}

export interface ImagePicker {
  /** The absolute path of the picked copy, or null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<string | null>;
}

let installed: ImagePicker | null = null;

export function installImagePicker(picker: ImagePicker): void {
  installed = picker;
}

export function imagePicker(): ImagePicker {
  if (!installed) throw new Error('No image picker installed');
  return installed;
}
