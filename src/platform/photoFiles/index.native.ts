// Report photos on Android: the camera's file lives in the cache folder,
// which the system may empty before an offline report is sent, so a copy is
// kept in the documents folder. React Native's form data reads a file part
// from its address.
import { Directory, File, Paths } from 'expo-file-system';
import type { PhotoFilesService } from './types';

const FOLDER = 'report-photos';

export const photoFiles: PhotoFilesService = {
  async keep(uri) {
    const folder = new Directory(Paths.document, FOLDER);
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const source = new File(uri);
    const copy = new File(folder, `${Date.now()}-${source.name}`);
    await source.copy(copy);
    return copy.uri;
  },
  async appendTo(form, field, uri, fileName) {
    // React Native's FormData takes a file part as { uri, name, type }.
    form.append(field, { uri, name: fileName, type: 'image/jpeg' } as unknown as Blob);
  },
};
