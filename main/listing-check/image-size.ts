// Image sizes from the file's header, as sharp reads them without decoding the pixels.
import sharp from 'sharp';
import type { ImageSize } from '../../shared/listing-check/types';

/** The size as shown: EXIF orientations 5–8 turn the picture a quarter, swapping its sides. */
export async function readImageSize(file: string): Promise<ImageSize | null> {
  try {
    const { width, height, orientation } = await sharp(file).metadata();
    if (!width || !height) return null;
    return orientation !== undefined && orientation >= 5
      ? { width: height, height: width }
      : { width, height };
  } catch {
    return null;
  }
}
