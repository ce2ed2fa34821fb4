// Re-encodes a picked image as JPEG at the asked quality, as the phone pickers do.
// Returns null when the browser cannot decode the image (the original is used then).

export async function encodeJpeg(file: Blob, quality: number): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let bitmap: ImageBitmap | null = null;
  try {
    // Decoding applies the EXIF orientation, so the pixels come out upright.
    bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: what was transparent turns white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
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
