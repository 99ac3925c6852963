// The browser has no photo library: a hidden file input stands in for it.
// The picture is handed over as chosen (the quality option is not applied).
import { describeError } from '../../lib/errors';
import type { ImagePickerService, PickResult } from './types';

/** Splits a data address into its media type and Base64 bytes. */
export function splitDataUrl(dataUrl: string): { mimeType?: string; base64?: string } {
  // The first group takes the media type up to a semicolon or comma, the optional middle part
  // skips further parameters, and the last group is the data.
  // `data:image/png;name=a.png;base64,QUJD` gives image/png and QUJD. The `s` flag lets the data
  // contain line breaks.
  const match = /^data:([^;,]*)(?:;[^,]*)?;base64,(.*)$/s.exec(dataUrl);
  if (!match) return {};
  return { mimeType: match[1] || undefined, base64: match[2] };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(file);
  });
}

function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // The first event decides; a later one neither removes the input again nor changes the result.
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    // Both listeners are in place before the click below. The promise stays pending until one of
    // them fires.
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function pick(capture: boolean, base64: boolean): Promise<PickResult> {
  try {
    const file = await chooseFile(capture);
    if (!file) return { cancelled: true };
    // Read even when Base64 was not asked for, because the data address itself becomes the asset's
    // `uri`.
    const dataUrl = await readAsDataUrl(file);
    // The media type parsed here is only a fallback for a file whose own `type` is empty.
    const parts = splitDataUrl(dataUrl);
    return {
      assets: [
        {
          uri: dataUrl,
          mimeType: file.type || parts.mimeType,
          base64: base64 ? parts.base64 : undefined,
        },
      ],
    };
  } catch (error) {
    return { error: describeError(error) };
  }
}

export const imagePicker: ImagePickerService = {
  pickFromLibrary: ({ base64 = false }) => pick(false, base64),
  takePhoto: ({ base64 = false }) => pick(true, base64),
};
