import { chooseImageFile } from './fileInput.web';
import { encodeJpeg } from './jpegEncode.web';
import { rememberPicked } from './pickedFiles.web';
import type { Log, PermissionResponse, Picker, PickerResult, PickOptions } from './types';

// A file input needs no permission; the browser asks for the camera itself when capturing.
const GRANTED: PermissionResponse = { status: 'granted', granted: true };

function isImage(file: File): boolean {
  // Some browsers leave the type empty for HEIC and other camera formats.
  return file.type === '' || file.type.startsWith('image/');
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'photo'}.jpg`;
}

/** What the picker hands over for a chosen file: EXIF read, re-encoded as the phones do. */
export async function pickedResult(
  file: File,
  options: PickOptions,
  log?: Log,
): Promise<PickerResult> {
  if (!isImage(file)) throw new Error(`The chosen file is not an image (${file.type})`);

  let exif = null;
  if (options.exif) {
    try {
      // The EXIF reader loads with the first pick, not with the app.
      const { readExif } = await import('./webExif');
      exif = await readExif(file);
    } catch (error) {
      // A photo without readable EXIF is still a photo; its place comes from the device.
      log?.warn('Photo EXIF unreadable:', error);
    }
  }

  const maxEdge = options.maxEdge ?? 0;
  // The one decode of the photo: re-encoded and scaled here, so the store keeps it as it is.
  const encoded =
    options.quality < 1 || maxEdge > 0 ? await encodeJpeg(file, options.quality, maxEdge) : null;
  return {
    canceled: false,
    assets: [
      {
        uri: encoded
          ? rememberPicked(encoded, { maxEdge, quality: options.quality })
          : rememberPicked(file),
        assetId: null,
        exif,
        fileName: encoded ? jpegName(file.name) : file.name,
      },
    ],
  };
}

export function createPicker(log?: Log): Picker {
  async function launch(useCamera: boolean, options: PickOptions): Promise<PickerResult> {
    const file = await chooseImageFile(useCamera);
    if (!file) return { canceled: true, assets: [] };
    return pickedResult(file, options, log);
  }

  return {
    requestCameraPermission: async () => ({ ...GRANTED }),
    requestGalleryPermission: async () => ({ ...GRANTED }),
    launchCamera: (options) => launch(true, options),
    launchGallery: (options) => launch(false, options),
    // The page is never killed behind the file input's back; a reload starts afresh.
    getPendingResult: async () => null,
  };
}
