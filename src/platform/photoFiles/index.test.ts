/*
 * Checks the browser's photo service with a scripted fetch: the fetched bytes must reach the form
 * as a named JPEG Blob, and a failed reply must reject.
 */
import { photoFiles } from './index.web';

describe('photoFiles in the browser', () => {
  const globals = globalThis as Record<string, unknown>;
  const realFetch = globals.fetch;
  afterEach(() => {
    // fetch is assigned directly, so it has to be put back by hand.
    globals.fetch = realFetch;
  });

  it('adds the picked photo as a JPEG Blob with its file name, not as a record', async () => {
    // The reply says PNG, so an image/jpeg part must have got its type from appendTo.
    globals.fetch = jest.fn(async () => new Response(new Blob(['jpeg bytes'], { type: 'image/png' })));
    const form = new FormData();
    await photoFiles.appendTo(form, 'photo', 'data:image/png;base64,AAAA', 'pin_1717000000123.jpg');
    const part = form.get('photo') as File;
    expect(part).toBeInstanceOf(Blob);
    expect(part.name).toBe('pin_1717000000123.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(await part.text()).toBe('jpeg bytes');
    expect(await photoFiles.keep('blob:http://localhost/1')).toBe('blob:http://localhost/1');
  });

  it('fails when the photo cannot be read', async () => {
    globals.fetch = jest.fn(async () => new Response('gone', { status: 404 }));
    await expect(photoFiles.appendTo(new FormData(), 'photo', 'blob:x', 'a.jpg')).rejects.toThrow(
      'Could not read the photo (404)',
    );
  });
});
