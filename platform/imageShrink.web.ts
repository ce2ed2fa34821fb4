import { encodeJpeg } from './jpegEncode.web';
import { pickedBlob, pickedShrink, releasePicked, rememberPicked } from './pickedFiles.web';
import type { FileStore, ImageShrinker } from './types';

// The picker re-encodes every photo with the store's settings already (one decode of a large
// photo); only a photo from elsewhere, or one made with other settings, is decoded here.
export function createImageShrinker(files: FileStore): ImageShrinker {
  return {
    async shrinkTo(from, to, options) {
      const done = pickedShrink(from);
      if (done && done.maxEdge === options.maxEdge && done.quality === options.quality) {
        await files.copy(from, to);
        return;
      }
      const source = pickedBlob(from) ?? (await (await fetch(from)).blob());
      const encoded = await encodeJpeg(source, options.quality, options.maxEdge);
      if (!encoded) throw new Error('The browser cannot decode this image');
      const url = rememberPicked(encoded);
      try {
        await files.copy(url, to);
      } finally {
        releasePicked(url);
      }
    },
  };
}
