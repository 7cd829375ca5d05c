// Decodes a stored picture for the filter screen, upright as its EXIF orientation says.

/** A decoded picture: a bitmap in browsers; tests may hand over anything the filter session accepts. */
export type DecodedImage = ImageBitmap;

export async function decodeImage(bytes: Uint8Array, type = 'image/jpeg'): Promise<DecodedImage> {
  const blob = new Blob([bytes as BlobPart], { type });
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    // Engines that predate "from-image" reject the option itself.
    if (error instanceof TypeError) return createImageBitmap(blob);
    throw error;
  }
}
