import { fittedSize } from './fittedSize';

// Re-encodes a picked image as JPEG at the asked quality, as the phone pickers do, scaled so
// its long edge is at most `maxEdge` (0 keeps the size). Returns null when the browser cannot
// decode the image (the caller decides what to keep then).

export async function encodeJpeg(file: Blob, quality: number, maxEdge = 0): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let bitmap: ImageBitmap | null = null;
  try {
    // Decoding applies the EXIF orientation, so the pixels come out upright.
    bitmap = await createImageBitmap(file);
    const { width, height } = fittedSize(bitmap.width, bitmap.height, maxEdge);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    // JPEG has no transparency: what was transparent turns white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const encoded = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    return encoded && encoded.size > 0 ? encoded : null;
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}
