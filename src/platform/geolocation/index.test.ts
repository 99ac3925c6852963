// The two platform implementations, each imported by its full file name.
import Geolocation from '@react-native-community/geolocation';
import { geolocation as nativeGeolocation } from './index.native';
import { geolocation as webGeolocation } from './index.web';

// The __esModule flag makes the default import resolve to the inner object, so the implementation
// and this test share one getCurrentPosition mock.
jest.mock('@react-native-community/geolocation', () => ({
  __esModule: true,
  default: { getCurrentPosition: jest.fn() },
}));

const options = { enableHighAccuracy: true, timeout: 20000, maximumAge: 1000 };
/**
 * The accuracy and timestamp are extras that toEqual would report if a service passed them on.
 */
const position = { coords: { latitude: -20.07, longitude: 30.83, accuracy: 5 }, timestamp: 1 };
const denied = { code: 1, message: 'User denied' };

type Success = (p: typeof position) => void;
type Failure = (e: typeof denied) => void;

// Each row pairs a service with a function that installs a scripted platform call, so the same
// cases run against both.
describe.each([
  [
    'native',
    nativeGeolocation,
    (fn: (ok: Success, fail: Failure, o: unknown) => void) =>
      (Geolocation.getCurrentPosition as jest.Mock).mockImplementation(fn),
  ],
  [
    'web',
    webGeolocation,
    (fn: (ok: Success, fail: Failure, o: unknown) => void) => {
      // The web service reads navigator at each request, so replacing it after the import works;
      // configurable lets the next case define it again.
      Object.defineProperty(globalThis, 'navigator', {
        configurable: true,
        value: { geolocation: { getCurrentPosition: jest.fn(fn) } },
      });
    },
  ],
])('%s geolocation', (_name, service, platform) => {
  it('passes the options and gives latitude and longitude', async () => {
    let seen: unknown;
    platform((ok, _fail, o) => {
      seen = o;
      ok(position);
    });
    await expect(service.getCurrentPosition(options)).resolves.toEqual({
      latitude: -20.07,
      longitude: 30.83,
    });
    expect(seen).toEqual(options);
  });

  it('rejects with the platform error', async () => {
    platform((_ok, fail) => fail(denied));
    // toBe compares identity: the platform's object must arrive as it is, neither wrapped nor
    // copied.
    await expect(service.getCurrentPosition(options)).rejects.toBe(denied);
  });
});

it('web geolocation rejects where the browser has none', async () => {
  // Here navigator exists but has no geolocation property.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
  await expect(webGeolocation.getCurrentPosition(options)).rejects.toThrow('Geolocation is not available');
});
