export interface CompressOptions {
  /** Longest side of the result in pixels; smaller pictures keep their size. */
  maxSide: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface CompressedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImageResizeService {
  /** Re-encodes a picture as JPEG, scaled down to fit `maxSide`. */
  compress(uri: string, options: CompressOptions): Promise<CompressedImage>;
}

/** The size that fits `maxSide` with the same proportions, or null when the picture already fits. */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (!(longest > maxSide)) return null;
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
