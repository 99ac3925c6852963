export interface PickedAsset {
  /** A local address the image can be shown from. */
  uri: string;
  /** The bytes in Base64, when asked for. */
  base64?: string;
  /** For example "image/jpeg". */
  mimeType?: string;
}

export type PickResult = { cancelled: true } | { error: string } | { assets: PickedAsset[] };

export interface LibraryOptions {
  base64?: boolean;
  /** 0 to 1: the picture is re-encoded at this quality. */
  quality?: number;
}

export interface CameraOptions {
  base64?: boolean;
  quality?: number;
}

export interface ImagePickerService {
  /** Lets the user pick one photo from the library (photos only). */
  pickFromLibrary(options: LibraryOptions): Promise<PickResult>;
  /** Takes one photo with the camera. */
  takePhoto(options: CameraOptions): Promise<PickResult>;
}
