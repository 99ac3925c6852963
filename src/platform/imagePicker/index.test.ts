import * as ExpoImagePicker from 'expo-image-picker';
import { imagePicker as nativePicker } from './index.native';
import { imagePicker as webPicker, splitDataUrl } from './index.web';

// Jest hoists this call above the imports, so index.native already gets the two mocks when it
// loads.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

const library = ExpoImagePicker.launchImageLibraryAsync as jest.Mock;
const camera = ExpoImagePicker.launchCameraAsync as jest.Mock;

describe('imagePicker on Android', () => {
  // Clears the recorded calls but keeps scripted results, so each test sets its own result before
  // it picks.
  afterEach(() => jest.clearAllMocks());

  it('asks the library for photos with Base64 at the given quality', async () => {
    // Width and height are extra on purpose: the picker copies three fields, and `toEqual` would
    // fail if the others came through.
    library.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///a.jpg', base64: 'QUJD', mimeType: 'image/jpeg', width: 1, height: 1 }],
    });
    await expect(nativePicker.pickFromLibrary({ base64: true, quality: 0.5 })).resolves.toEqual({
      assets: [{ uri: 'file:///a.jpg', base64: 'QUJD', mimeType: 'image/jpeg' }],
    });
    expect(library).toHaveBeenCalledWith({ mediaTypes: ['images'], base64: true, quality: 0.5 });
  });

  // Either sign is enough: the cancelled flag with null assets, or an empty list although the flag
  // is false.
  it.each([
    ['cancelled', { canceled: true, assets: null }, { cancelled: true }],
    ['given no assets', { canceled: false, assets: [] }, { cancelled: true }],
  ])('reports a pick %s as cancelled', async (_what, result, expected) => {
    library.mockResolvedValue(result);
    await expect(nativePicker.pickFromLibrary({ base64: true })).resolves.toEqual(expected);
  });

  it('turns a thrown failure into an error result', async () => {
    library.mockRejectedValue(new Error('Missing media library permission'));
    // The launcher rejects, yet the pick resolves. The empty options also show that both settings
    // may be left out.
    await expect(nativePicker.pickFromLibrary({})).resolves.toEqual({
      error: 'Missing media library permission',
    });
  });

  it('takes photos with the camera', async () => {
    camera.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///c.jpg', mimeType: 'image/jpeg' }] });
    // `toEqual` treats an undefined property like an absent one, so this does not prove that the
    // `base64` key exists.
    await expect(nativePicker.takePhoto({ quality: 0.7 })).resolves.toEqual({
      assets: [{ uri: 'file:///c.jpg', base64: undefined, mimeType: 'image/jpeg' }],
    });
    // The call above leaves `base64` out, and Expo still receives an explicit false from the
    // default.
    expect(camera).toHaveBeenCalledWith({ mediaTypes: ['images'], base64: false, quality: 0.7 });
  });
});

describe('imagePicker in the browser', () => {
  // A minimal document with one file input and a FileReader that reads a text blob.
  type Listener = () => void;
  interface FakeInput {
    type: string;
    accept: string;
    style: Record<string, string>;
    files: { type: string; content: string }[] | null;
    attributes: Record<string, string>;
    listeners: Record<string, Listener>;
    removed: boolean;
    setAttribute(name: string, value: string): void;
    addEventListener(name: string, listener: Listener): void;
    remove(): void;
    click(): void;
  }
  // The input the picker created last, kept so that a test can inspect it after the pick has
  // settled.
  let input: FakeInput;
  let onClick: (input: FakeInput) => void;
  const globals = globalThis as Record<string, unknown>;

  beforeEach(() => {
    globals.document = {
      createElement: () => {
        input = {
          type: '',
          accept: '',
          style: {},
          files: null,
          attributes: {},
          listeners: {},
          removed: false,
          setAttribute(name, value) {
            this.attributes[name] = value;
          },
          // Keeps one listener per event name, which is enough because the picker adds a single
          // `change` and a single `cancel` listener.
          addEventListener(name, listener) {
            this.listeners[name] = listener;
          },
          remove() {
            this.removed = true;
          },
          // Runs the test's action at once, inside the picker's own `click()` call. The listeners
          // must therefore be registered before the click, or the action finds nothing to call.
          click() {
            onClick(this);
          },
        };
        return input;
      },
      body: { appendChild: () => undefined },
    };
    globals.FileReader = class {
      result: string | null = null;
      error: Error | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(file: { type: string; content: string }) {
        if (file.content === 'unreadable') {
          this.error = new Error('NotReadableError');
          // Deferred to a microtask so that the handler fires after `readAsDataURL` has returned,
          // as with a real reader.
          queueMicrotask(() => this.onerror?.());
          return;
        }
        // The content "ABC" with type image/png becomes `data:image/png;base64,QUJD`.
        this.result = `data:${file.type};base64,${Buffer.from(file.content).toString('base64')}`;
        queueMicrotask(() => this.onload?.());
      }
    };
  });
  afterEach(() => {
    delete globals.document;
    delete globals.FileReader;
  });

  it('reads the chosen file into a data address and its Base64', async () => {
    onClick = (el) => {
      el.files = [{ type: 'image/png', content: 'ABC' }];
      el.listeners.change();
    };
    await expect(webPicker.pickFromLibrary({ base64: true, quality: 0.5 })).resolves.toEqual({
      assets: [{ uri: 'data:image/png;base64,QUJD', base64: 'QUJD', mimeType: 'image/png' }],
    });
    // Empty attributes show that a library pick sets no `capture`; `removed` shows that the input
    // does not stay in the page.
    expect(input).toMatchObject({ type: 'file', accept: 'image/*', removed: true, attributes: {} });
  });

  // In the second case `change` fires while `files` is still null, which must count as no choice
  // and not throw.
  it.each([
    ['the dialog is cancelled', (el: FakeInput) => el.listeners.cancel()],
    ['no file is chosen', (el: FakeInput) => el.listeners.change()],
  ])('is cancelled when %s', async (_what, act) => {
    onClick = act;
    await expect(webPicker.pickFromLibrary({ base64: true })).resolves.toEqual({ cancelled: true });
    expect(input.removed).toBe(true);
  });

  it('reports a file that cannot be read', async () => {
    onClick = (el) => {
      el.files = [{ type: 'image/png', content: 'unreadable' }];
      el.listeners.change();
    };
    await expect(webPicker.pickFromLibrary({ base64: true })).resolves.toEqual({ error: 'NotReadableError' });
  });

  it('asks the camera through the capture attribute', async () => {
    // Some event has to settle the pick, or the await below would never end; cancelling is the
    // shortest way.
    onClick = (el) => el.listeners.cancel();
    await webPicker.takePhoto({ quality: 0.5 });
    expect(input.attributes).toEqual({ capture: 'environment' });
  });

  // The cases cover a plain address, an extra parameter before the Base64 mark, an empty media
  // type that becomes undefined, and an address without the mark, which gives neither part.
  it.each([
    ['data:image/jpeg;base64,QUJD', { mimeType: 'image/jpeg', base64: 'QUJD' }],
    ['data:image/png;name=a.png;base64,QUJD', { mimeType: 'image/png', base64: 'QUJD' }],
    ['data:;base64,QUJD', { mimeType: undefined, base64: 'QUJD' }],
    ['data:text/plain,hello', {}],
  ])('splits %s', (url, parts) => {
    expect(splitDataUrl(url)).toEqual(parts);
  });
});
