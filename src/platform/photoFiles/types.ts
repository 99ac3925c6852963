export interface PhotoFilesService {
  /**
   * Keeps a report photo where the system does not purge it (the app's
   * documents folder) and gives the copy's address. On the web the address
   * (a data or blob URL) is kept as it is.
   */
  keep(uri: string): Promise<string>;
  /** Adds the photo at `uri` to a multipart form as a JPEG file part named `fileName`. */
  appendTo(form: FormData, field: string, uri: string, fileName: string): Promise<void>;
}
