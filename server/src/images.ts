import sharp from "sharp";

/**
 * Covers, thumbs and portraits as the library keeps them. An image that already suits is kept
 * byte for byte, so importing the same folder twice gives the same files; anything larger than
 * the app ever shows is scaled down once here instead of on every phone.
 */

/** The longest side kept: the largest art the app shows, on the densest screens. */
export const largestSide = 1600;
/** Rows show art at 62 points; thumbs carry twice that for dense screens. */
export const thumbSide = 124;
/** Larger image files are refused: no cover needs it, and decoding one costs real memory. */
export const largestImageBytes = 20 * 1024 * 1024;

/** An image that the library cannot take; the message says why, for the import's report. */
export class ImageError extends Error {
  override name = "ImageError";
}

export interface Encoded {
  data: Buffer;
  /** with its dot, as the media folder names the file: ".jpg", ".png", ".webp", ".gif" */
  extension: string;
}

const kept: Record<string, string> = { jpeg: ".jpg", png: ".png", webp: ".webp", gif: ".gif" };

// past this many pixels a "cover" is a decompression bomb, whatever its file size
const pixelLimit = 64_000_000;

const open = (data: Uint8Array) => sharp(data, { failOn: "error", limitInputPixels: pixelLimit });

async function inspect(
  data: Uint8Array,
): Promise<{ width: number; height: number; format: string }> {
  if (data.length === 0) throw new ImageError("the image is empty");
  if (data.length > largestImageBytes) {
    throw new ImageError(
      `the image is larger than ${largestImageBytes / 1024 / 1024} MB (${(data.length / 1024 / 1024).toFixed(1)} MB)`,
    );
  }
  try {
    const meta = await open(data).metadata();
    if (!meta.width || !meta.height || !meta.format) throw new Error("no size");
    return { width: meta.width, height: meta.height, format: meta.format };
  } catch (error) {
    throw new ImageError(`not an image that can be read (${(error as Error).message})`);
  }
}

/**
 * The image as the library keeps it: as it came when its form is one the app shows and no side
 * is longer than `largestSide`; otherwise scaled to fit within it (never enlarged) as JPEG, or
 * as PNG when it has transparency.
 */
export async function fitImage(data: Uint8Array): Promise<Encoded> {
  const info = await inspect(data);
  const extension = kept[info.format];
  if (extension && Math.max(info.width, info.height) <= largestSide) {
    return { data: Buffer.from(data.buffer, data.byteOffset, data.byteLength), extension };
  }
  try {
    const image = open(data)
      .rotate()
      .resize({ width: largestSide, height: largestSide, fit: "inside", withoutEnlargement: true });
    const { hasAlpha } = await open(data).metadata();
    return hasAlpha
      ? { data: await image.png().toBuffer(), extension: ".png" }
      : { data: await image.jpeg({ quality: 88, mozjpeg: true }).toBuffer(), extension: ".jpg" };
  } catch (error) {
    throw new ImageError(`cannot be scaled (${(error as Error).message})`);
  }
}

/** A square thumb of the picture, cut from its middle, for the app's rows. */
export async function makeThumb(data: Uint8Array): Promise<Encoded> {
  await inspect(data);
  try {
    const thumb = await open(data)
      .rotate()
      .resize(thumbSide, thumbSide, { fit: "cover" })
      // rows sit on the dark page; a transparent corner shows that colour instead of white
      .flatten({ background: "#081424" })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    return { data: thumb, extension: ".jpg" };
  } catch (error) {
    throw new ImageError(`cannot be made into a thumb (${(error as Error).message})`);
  }
}
