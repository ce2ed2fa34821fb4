// The few members of jimp-compact (0.16) the device stubs use.
declare module 'jimp-compact' {
  interface JimpImage {
    bitmap: { width: number; height: number; data: Buffer };
    /**
     * Called before resize and quality, which change the image in place, so the source stays
     * intact.
     */
    clone(): JimpImage;
    resize(width: number, height: number): JimpImage;
    /**
     * Positive degrees turn counter-clockwise: EXIF orientation 6 needs -90.
     */
    rotate(degrees: number): JimpImage;
    /**
     * Runs 0 to 100; a compress of 0.5 arrives as 50.
     */
    quality(percent: number): JimpImage;
    getBufferAsync(mime: string): Promise<Buffer>;
  }
  interface JimpStatic {
    new (bitmap: { data: Buffer; width: number; height: number }): JimpImage;
    read(data: Buffer): Promise<JimpImage>;
    MIME_JPEG: string;
  }
  const Jimp: JimpStatic;
  export default Jimp;
}
