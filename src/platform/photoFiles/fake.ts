// Kept photos in memory: `keep` gives a documents-folder address, and a form
// gets a Blob whose text names the photo it stands for.
import type { PhotoFilesService } from './types';

export const photoFilesState = {
  kept: [] as { from: string; to: string }[],
  failKeep: false,
};

export const photoFiles: PhotoFilesService = {
  async keep(uri) {
    if (photoFilesState.failKeep) throw new Error('disk full');
    const to = `file:///documents/report-photos/${photoFilesState.kept.length + 1}.jpg`;
    photoFilesState.kept.push({ from: uri, to });
    return to;
  },
  async appendTo(form, field, uri, fileName) {
    form.append(field, new Blob([`photo bytes of ${uri}`], { type: 'image/jpeg' }), fileName);
  },
};

export function resetPhotoFiles(): void {
  photoFilesState.kept = [];
  photoFilesState.failKeep = false;
}
