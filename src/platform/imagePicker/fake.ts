// Scripted picks: tests queue the results the next calls give and read the
// options each call was made with. With nothing queued a call is cancelled.
import type { CameraOptions, ImagePickerService, LibraryOptions, PickResult } from './types';

export interface PickerCall {
  kind: 'library' | 'camera';
  options: LibraryOptions | CameraOptions;
}

export const pickerState = {
  results: [] as (PickResult | Error)[],
  calls: [] as PickerCall[],
};

/** Queues the result of the next pick (an Error makes the call reject). */
export function scriptPick(result: PickResult | Error): void {
  pickerState.results.push(result);
}

async function next(kind: PickerCall['kind'], options: LibraryOptions | CameraOptions): Promise<PickResult> {
  pickerState.calls.push({ kind, options: { ...options } });
  const result = pickerState.results.shift() ?? { cancelled: true };
  if (result instanceof Error) throw result;
  return result;
}

export const imagePicker: ImagePickerService = {
  pickFromLibrary: (options) => next('library', options),
  takePhoto: (options) => next('camera', options),
};

export function resetImagePicker(): void {
  pickerState.results = [];
  pickerState.calls = [];
}
