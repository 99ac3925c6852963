// Report photos in the browser: the picked file is already held as a data
// URL (it survives a reload in the report store), and the form gets a Blob of
// its bytes with the file name (an { uri, name, type } record would be sent as
// the text "[object Object]").
import type { PhotoFilesService } from './types';

export async function blobOf(uri: string): Promise<Blob> {
  const reply = await fetch(uri);
  if (!reply.ok) throw new Error(`Could not read the photo (${reply.status})`);
  return reply.blob();
}

export const photoFiles: PhotoFilesService = {
  async keep(uri) {
    return uri;
  },
  async appendTo(form, field, uri, fileName) {
    const bytes = await blobOf(uri);
    form.append(field, new Blob([bytes], { type: 'image/jpeg' }), fileName);
  },
};
