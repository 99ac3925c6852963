// Report photos on Android: the camera's file lives in the cache folder,
// which the system may empty before an offline report is sent, so a copy is
// kept in the documents folder. React Native's form data reads a file part
// from its address. (expo-file-system's API under /legacy, the one the app uses.)
import { copyAsync, documentDirectory, makeDirectoryAsync } from 'expo-file-system/legacy';
import type { PhotoFilesService } from './types';

const FOLDER = 'report-photos';

export const photoFiles: PhotoFilesService = {
  async keep(uri) {
    if (!documentDirectory) throw new Error('The app has no documents folder to keep the photo in');
    const folder = `${documentDirectory.replace(/\/*$/, '/')}${FOLDER}/`;
    // With intermediates, a folder that is already there is no error.
    await makeDirectoryAsync(folder, { intermediates: true });
    const name = decodeURIComponent(uri.split(/[?#]/)[0].split('/').pop() ?? '') || 'photo.jpg';
    const copy = `${folder}${Date.now()}-${encodeURIComponent(name)}`;
    await copyAsync({ from: uri, to: copy });
    return copy;
  },
  async appendTo(form, field, uri, fileName) {
    // React Native's FormData takes a file part as { uri, name, type }.
    form.append(field, { uri, name: fileName, type: 'image/jpeg' } as unknown as Blob);
  },
};
