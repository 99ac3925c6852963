// The native side of the Android app, as far as the JavaScript sees it: the modules the
// libraries reach through NativeModules / TurboModuleRegistry. Everything above them (the
// libraries' own JavaScript, the app's .native files) runs as on a phone. Installed before
// any test module loads.
import { readFileSync } from 'fs';
import http from 'http';
import { fileURLToPath } from 'url';
import { DeviceEventEmitter, NativeModules } from 'react-native';
import WebSocket from 'ws';

const modules = NativeModules as Record<string, unknown>;
let tornDown = false;
// Nothing reaches the JavaScript side once a test file has ended.
const emit = (event: string, body: unknown) => {
  if (!tornDown) DeviceEventEmitter.emit(event, body);
};
const listenerMethods = { addListener: () => {}, removeListeners: () => {} };

/** What a test sets and reads of the native side. */
export const device = {
  pushToken: 'android-smoke-device-token-0001',
  initialNotification: null as Record<string, unknown> | null,
  position: { latitude: -17.8292, longitude: 31.0522, accuracy: 5 },
  /** Headless tasks the app registered, by key (Android runs them without a view). */
  started: [] as string[],
  /** System dialogs (alerts) shown, oldest first, and the toasts. */
  dialogs: [] as Dialog[],
  toasts: [] as string[],
  /** The network as Android's connectivity service reports it. */
  network: { type: 'wifi', isConnected: true, isInternetReachable: true } as NetworkState,
};

interface NetworkState {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
}

interface Dialog {
  title?: string;
  message?: string;
  buttonPositive?: string;
  buttonNegative?: string;
  buttonNeutral?: string;
  cancelable?: boolean;
  onAction: (action: string, button?: number) => void;
}

const DIALOG = {
  buttonClicked: 'buttonClicked',
  dismissed: 'dismissed',
  buttonPositive: -1,
  buttonNegative: -2,
  buttonNeutral: -3,
};

// Alert.alert on Android shows a system dialog through this module.
modules.DialogManagerAndroid = {
  getConstants: () => DIALOG,
  showAlert(config: Omit<Dialog, 'onAction'>, _onError: unknown, onAction: Dialog['onAction']) {
    device.dialogs.push({ ...config, onAction });
  },
};

/** Presses the button labelled `text` on the newest dialog that has one. */
export function pressDialogButton(text: string): void {
  const dialog = [...device.dialogs]
    .reverse()
    .find((item) => [item.buttonPositive, item.buttonNegative, item.buttonNeutral].includes(text));
  if (!dialog) throw new Error(`No dialog has a button "${text}": ${JSON.stringify(device.dialogs)}`);
  device.dialogs.splice(device.dialogs.indexOf(dialog), 1);
  const button =
    dialog.buttonPositive === text
      ? DIALOG.buttonPositive
      : dialog.buttonNegative === text
        ? DIALOG.buttonNegative
        : DIALOG.buttonNeutral;
  dialog.onAction(DIALOG.buttonClicked, button);
}

modules.ToastAndroid = {
  getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
  show: (message: string) => device.toasts.push(message),
  showWithGravity: (message: string) => device.toasts.push(message),
  showWithGravityAndOffset: (message: string) => device.toasts.push(message),
};

// Expo's fetch runs on a native HTTP client; here the same requests go out over Node's
// http module, to the local services only (plain HTTP on this machine).
function localFetch(input: string | URL | { url: string }, init: RequestInit = {}): Promise<Response> {
  const url = new URL(typeof input === 'object' && 'url' in input ? input.url : String(input));
  if (url.protocol !== 'http:') return Promise.reject(new TypeError(`No network here for ${url.href}`));
  if (init.signal?.aborted) return Promise.reject(new Error('The operation was aborted.'));
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method ?? 'GET', headers: Object.fromEntries(new Headers(init.headers).entries()) },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(reply.headers)) {
            for (const one of Array.isArray(value) ? value : [value ?? '']) headers.append(name, one);
          }
          const status = reply.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, statusText: reply.statusMessage, headers }));
        });
      },
    );
    request.on('error', reject);
    init.signal?.addEventListener('abort', () => request.destroy(new Error('The operation was aborted.')));
    if (init.body != null)
      request.write(typeof init.body === 'string' ? init.body : Buffer.from(init.body as ArrayBuffer));
    request.end();
  });
}
globalThis.fetch = localFetch as typeof fetch;

// React Native's own fetch (the app's HTTP client on Android) runs on its XMLHttpRequest,
// which hands each request to the native networking module (OkHttp on a phone). This one
// sends it over Node's http module with the body the phone would send: form parts in
// order, a file part read from its file:// address, the multipart boundary in the
// content type.
type FormPart = { headers: [string, string][]; string?: string; uri?: string };
type NetworkBody = { string?: string; base64?: string; formData?: FormPart[] };

function multipartBody(parts: FormPart[]): { body: Buffer; contentType: string } {
  const boundary = `okhttp-${Date.now().toString(16)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const headers = new Map(part.headers.map(([name, value]) => [name.toLowerCase(), value]));
    let content: Buffer;
    if (part.uri !== undefined) {
      // Android refuses a file part without a content type.
      if (!headers.has('content-type')) throw new Error('Binary FormData part needs a content-type header.');
      content = readFileSync(fileURLToPath(part.uri));
    } else {
      content = Buffer.from(part.string ?? '');
    }
    const head = [...headers].map(([name, value]) => `${name}: ${value}\r\n`).join('');
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), content, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const networkRequests = new Map<number, http.ClientRequest>();
modules.Networking = {
  ...listenerMethods,
  sendRequest(
    method: string,
    url: string,
    requestId: number,
    headers: [string, string][],
    data: NetworkBody,
    responseType: string,
  ) {
    const fail = (message: string) => emit('didCompleteNetworkResponse', [requestId, message, false]);
    let body: Buffer | undefined;
    const head: Record<string, string> = Object.fromEntries(headers.map(([n, v]) => [n.toLowerCase(), v]));
    try {
      if (new URL(url).protocol !== 'http:') throw new Error(`No network here for ${url}`);
      if (data.formData) {
        const form = multipartBody(data.formData);
        body = form.body;
        head['content-type'] = form.contentType;
      } else if (data.string !== undefined) {
        body = Buffer.from(data.string);
      } else if (data.base64 !== undefined) {
        body = Buffer.from(data.base64, 'base64');
      }
    } catch (error) {
      fail((error as Error).message);
      return;
    }
    const outgoing = http.request(url, { method, headers: head }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        networkRequests.delete(requestId);
        const replyHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          replyHeaders[name] = Array.isArray(value) ? value.join(', ') : String(value);
        }
        const bytes = Buffer.concat(chunks);
        emit('didReceiveNetworkResponse', [requestId, reply.statusCode, replyHeaders, url]);
        emit('didReceiveNetworkData', [
          requestId,
          responseType === 'base64' ? bytes.toString('base64') : bytes.toString('utf8'),
        ]);
        emit('didCompleteNetworkResponse', [requestId, '', false]);
      });
    });
    networkRequests.set(requestId, outgoing);
    outgoing.on('error', (error) => {
      networkRequests.delete(requestId);
      fail(error.message);
    });
    outgoing.end(body);
  },
  abortRequest(requestId: number) {
    networkRequests.get(requestId)?.destroy();
    networkRequests.delete(requestId);
  },
  clearCookies: (callback: (cleared: boolean) => void) => callback(true),
};

// What React Native's start-up installs on a phone (the mocked start-up here does not).
globalThis.XMLHttpRequest = require('react-native/Libraries/Network/XMLHttpRequest').default;
globalThis.FormData = require('react-native/Libraries/Network/FormData').default;

// React Native's WebSocket talks to a native socket module; this one opens real sockets,
// so the realtime database reaches the local server as it would from a phone.
const sockets = new Map<number, WebSocket>();
modules.WebSocketModule = {
  ...listenerMethods,
  connect(
    url: string,
    protocols: string[] | null,
    options: { headers?: Record<string, string> },
    id: number,
  ) {
    const socket = new WebSocket(url, protocols ?? undefined, { headers: options?.headers });
    sockets.set(id, socket);
    socket.on('open', () => emit('websocketOpen', { id, protocol: socket.protocol }));
    socket.on('message', (data, isBinary) =>
      emit(
        'websocketMessage',
        isBinary
          ? { id, type: 'binary', data: Buffer.from(data as Buffer).toString('base64') }
          : { id, type: 'text', data: data.toString() },
      ),
    );
    socket.on('close', (code, reason) => {
      sockets.delete(id);
      emit('websocketClosed', { id, code, reason: reason.toString() });
    });
    socket.on('error', (error) => emit('websocketFailed', { id, message: error.message }));
  },
  send: (data: string, id: number) => sockets.get(id)?.send(data),
  sendBinary: (base64: string, id: number) => sockets.get(id)?.send(Buffer.from(base64, 'base64')),
  ping: (id: number) => sockets.get(id)?.ping(),
  close: (code: number, reason: string, id: number) => sockets.get(id)?.close(code, reason),
};

// On a phone React Native's start-up installs its WebSocket class as the global one (the
// mocked start-up here does not).
globalThis.WebSocket = require('react-native/Libraries/WebSocket/WebSocket').default;

/** Closes the sockets still open, so a test file ends without open handles. */
export function closeSockets(): void {
  tornDown = true;
  for (const socket of sockets.values()) socket.terminate();
  sockets.clear();
}

// Firebase's native app (from google-services.json on a phone) and its messaging module.
modules.NativeRNFBTurboApp = {
  ...listenerMethods,
  getConstants: () => ({
    NATIVE_FIREBASE_APPS: [
      {
        appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: false },
        options: {
          apiKey: 'local-api-key',
          appId: '1:000000000000:android:0000000000000000',
          projectId: 'kestrin-local',
          messagingSenderId: '000000000000',
        },
      },
    ],
    FIREBASE_RAW_JSON: '{}',
  }),
  eventsNotifyReady: () => {},
  eventsAddListener: () => {},
  eventsRemoveListener: () => {},
  eventsGetListeners: async () => ({}),
  metaGetAll: async () => ({}),
  jsonGetAll: async () => ({}),
  preferencesGetAll: async () => ({}),
};
modules.NativeRNFBTurboMessaging = {
  ...listenerMethods,
  isAutoInitEnabled: true,
  isRegisteredForRemoteNotifications: true,
  isDeliveryMetricsExportToBigQueryEnabled: false,
  getConstants: () => ({ isNotificationDelegationEnabled: false }),
  getToken: async () => device.pushToken,
  getInitialNotification: async () => device.initialNotification,
  getIsHeadless: async () => false,
  hasPermission: async () => 1,
  requestPermission: async () => 1,
};

/** The push service delivers a message to the running app (foreground). */
export function deliverForegroundMessage(message: Record<string, unknown>): void {
  emit('rnfb_messaging_message_received', message);
}

// Android runs the background message handler as a headless task and is told when it ends.
modules.HeadlessJsTaskSupport = {
  notifyTaskFinished: (taskId: number) => device.started.push(`finished:${taskId}`),
  notifyTaskRetry: async () => false,
};

modules.RNCGeolocation = {
  ...listenerMethods,
  setConfiguration: () => {},
  requestAuthorization: (success?: () => void) => success?.(),
  getCurrentPosition: (_options: unknown, success: (position: unknown) => void) =>
    success({
      coords: { ...device.position, altitude: 0, heading: 0, speed: 0, altitudeAccuracy: 0 },
      timestamp: Date.now(),
    }),
  startObserving: () => {},
  stopObserving: () => {},
};

// The map's native module (its views are React Native's generic native-component mocks).
modules.RNMapsAirModule = {
  getCamera: async () => ({
    center: { latitude: -17.825, longitude: 31.053 },
    zoom: 12,
    heading: 0,
    pitch: 0,
  }),
  getMarkersFrames: async () => ({}),
  getMapBoundaries: async () => ({
    northEast: { latitude: -17.8, longitude: 31.08 },
    southWest: { latitude: -17.85, longitude: 31.03 },
  }),
  takeSnapshot: async () => '',
  getAddressFromCoordinates: async () => ({}),
  getPointForCoordinate: async () => ({ x: 0, y: 0 }),
  getCoordinateForPoint: async () => ({ latitude: -17.825, longitude: 31.053 }),
};

modules.PermissionsAndroid = {
  checkPermission: async () => true,
  requestPermission: async () => 'granted',
  requestMultiplePermissions: async (names: string[]) =>
    Object.fromEntries(names.map((name) => [name, 'granted'])),
  shouldShowRequestPermissionRationale: async () => false,
};

// NetInfo's native side: the current network when asked, and each change as an event.
// The preset defines it as a getter of empty answers, which an assignment does not replace.
const netInfoModule = {
  ...listenerMethods,
  configure: () => {},
  getCurrentState: async () => ({ ...device.network, details: null }),
};
Object.defineProperty(modules, 'RNCNetInfo', { configurable: true, enumerable: true, value: netInfoModule });

/** Android reports that the network changed. */
export function changeNetwork(network: NetworkState): void {
  device.network = network;
  emit('netInfo.networkStatusDidChange', { ...network, details: null });
}
