import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';

import { fittedSize } from './fittedSize';
import type { FileStore, ImageShrinker } from './types';

// The package's web typings declare the module as its class; this file runs on phones only.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

// The manipulator decodes once (upright: Glide on Android and the orientation step on iOS apply
// EXIF orientation) and writes a fresh JPEG into the cache without the original's metadata.
export function createImageShrinker(files: FileStore): ImageShrinker {
  return {
    async shrinkTo(from, to, { maxEdge, quality }) {
      const context = manipulator.manipulate(from);
      try {
        let image = await context.renderAsync();
        const { width, height } = image;
        const fitted = fittedSize(width, height, maxEdge);
        if (fitted.width !== width || fitted.height !== height) {
          image.release();
          // Renders on from the decoded image; the file is not read again.
          context.resize(width >= height ? { width: fitted.width } : { height: fitted.height });
          image = await context.renderAsync();
        }
        try {
          const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
          try {
            await files.copy(saved.uri, to);
          } finally {
            await files.delete(saved.uri, { idempotent: true });
          }
        } finally {
          image.release();
        }
      } finally {
        context.release();
      }
    },
  };
}
