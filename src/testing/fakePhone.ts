// For tests: Capacitor's own native bridge (the script that the Android and iOS shells inject
// into the page) running against a stand-in for the Java or Swift side. Everything above the
// bridge is real: @capacitor/core, the plugins' JavaScript and this app's platform layer.
// Install it before anything imports @capacitor/core, once per test file: a plugin package keeps
// the core it first loaded, even after vi.resetModules (core's own CapacitorHttp does reload).
// The native methods are looked up on each call, so a test may swap them.
import bridgeSource from '@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw';

export type PhonePlatform = 'android' | 'ios';

/** One call that crossed the bridge, as the native side receives it. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What a native plugin answers with when it rejects a call (`call.reject(message, code, data)`). */
export class NativeRejection {
  constructor(
    readonly message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {}
}

/** A native method: returns (or resolves to) the call's result, or throws a NativeRejection. */
export type NativeMethod = (options: Record<string, unknown>) => unknown;

interface BridgeMessage extends NativeCall {
  callbackId: string;
}

interface BridgeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string; data?: Record<string, unknown>; [field: string]: unknown };
  save?: boolean;
}

export interface FakePhone {
  /** Every call that reached the native side, in order. */
  calls: NativeCall[];
  /** Calls of one plugin method. */
  callsTo(pluginId: string, methodName: string): NativeCall[];
  /** How many listeners of `pluginId` for `eventName` there are now. */
  listenerCount(pluginId: string, eventName: string): number;
  /**
   * A press of Android's back button, as Capacitor's AppPlugin.java handles it: with listeners,
   * a "backButton" event to them and a "backbutton" event in the page; answers whether any listened.
   */
  pressBackButton(): boolean;
  /** Sends an event to every listener of `pluginId` for `eventName`; answers how many there were. */
  emit(pluginId: string, eventName: string, data?: unknown): number;
  /** Takes the fake away again, so that the next install starts clean. */
  uninstall(): void;
}

type Globals = Record<string, unknown>;
const GLOBALS = [
  'Capacitor',
  'androidBridge',
  'webkit',
  'nativeBridge',
  'CapacitorWebFetch',
  'CapacitorWebXMLHttpRequest',
  'WEBVIEW_SERVER_URL',
];

/** Where each shell's web view serves the app (and, under /_capacitor_file_, local files). */
export const WEB_VIEW_ADDRESS: Record<PhonePlatform, string> = { android: 'https://localhost', ios: 'capacitor://localhost' };

/** Node has no DOM; the bridge only reads these to decide what to patch, which it does not here. */
function standInsForNode(global: Globals): string[] {
  const added: string[] = [];
  const put = (name: string, value: unknown) => {
    if (name in global) return;
    global[name] = value;
    added.push(name);
  };
  put('window', global);
  put('Document', class {});
  put('HTMLDocument', class {});
  put(
    'XMLHttpRequest',
    class {
      abort() {}
      getAllResponseHeaders() {}
      getResponseHeader() {}
      open() {}
      send() {}
      setRequestHeader() {}
    },
  );
  return added;
}

/**
 * Installs the bridge as `platform`'s shell would, with `plugins` as its native side. Every
 * plugin has addListener and removeListener, as Capacitor's native plugins do.
 */
export function installFakePhone(platform: PhonePlatform, plugins: Record<string, Record<string, NativeMethod>>): FakePhone {
  const global = globalThis as unknown as Globals;
  const added = standInsForNode(global);
  const calls: NativeCall[] = [];
  const listeners = new Map<string, { pluginId: string; eventName: string }>();

  const reply = (result: BridgeResult) => {
    const capacitor = global.Capacitor as { fromNative(result: BridgeResult): void };
    if (platform === 'android') {
      (global.androidBridge as { onmessage(event: { data: string }): void }).onmessage({ data: JSON.stringify(result) });
    } else {
      capacitor.fromNative(result);
    }
  };

  const receive = async (message: BridgeMessage) => {
    const { callbackId, pluginId, methodName, options } = message;
    if (pluginId === 'Console') return; // iOS's bridge copies console lines to Xcode; no answer
    calls.push({ pluginId, methodName, options });
    if (methodName === 'addListener') {
      listeners.set(callbackId, { pluginId, eventName: String(options.eventName) });
      return;
    }
    if (methodName === 'removeListener') {
      listeners.delete(String(options.callbackId));
      return reply({ callbackId, pluginId, methodName, success: true, data: {} });
    }
    const method = plugins[pluginId]?.[methodName];
    try {
      if (method === undefined) throw new NativeRejection(`${pluginId}.${methodName} is not implemented`, 'UNIMPLEMENTED');
      // A round trip through JSON, as on the wire: what cannot cross it does not reach the app.
      const data: unknown = JSON.parse(JSON.stringify((await method(options)) ?? {}));
      reply({ callbackId, pluginId, methodName, success: true, data });
    } catch (thrown) {
      // Anything else a stand-in throws is rejected with its message, as a plugin's catch would.
      const failure =
        thrown instanceof NativeRejection
          ? thrown
          : new NativeRejection(thrown instanceof Error ? thrown.message : String(thrown));
      const { message, code, data } = failure;
      // Android (PluginCall.reject) puts the data under "data"; iOS (JSResultError) merges it in
      // beside "message", "errorMessage" and "code".
      const error =
        platform === 'android'
          ? { message, ...(code === undefined ? {} : { code }), ...(data === undefined ? {} : { data }) }
          : { ...data, message, errorMessage: message, ...(code === undefined ? {} : { code }) };
      reply({ callbackId, pluginId, methodName, success: false, error });
    }
  };

  // Each message is answered on a later turn of the event loop, as a real bridge does.
  const post = (message: BridgeMessage) => setTimeout(() => void receive(message), 0);
  if (platform === 'android') {
    global.androidBridge = { postMessage: (json: string) => post(JSON.parse(json) as BridgeMessage) };
  } else {
    global.webkit = { messageHandlers: { bridge: { postMessage: (message: BridgeMessage) => post(structuredClone(message)) } } };
  }
  const methods = (names: string[]) => [
    ...names.map((name) => ({ name, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
  ];
  global.WEBVIEW_SERVER_URL = WEB_VIEW_ADDRESS[platform];
  global.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, impl]) => ({ name, methods: methods(Object.keys(impl)) })),
  };
  // iOS's bridge wraps the console methods in place: keep the originals to put them back.
  const consoleMethods = Object.entries(console).filter(([, value]) => typeof value === 'function');
  // Indirect eval: the bridge runs in the global scope, as the shell's injected script does.
  (0, eval)(bridgeSource);

  const listenerCount = (pluginId: string, eventName: string) =>
    [...listeners.values()].filter((listener) => listener.pluginId === pluginId && listener.eventName === eventName).length;
  const emit = (pluginId: string, eventName: string, data?: unknown) => {
    let count = 0;
    for (const [callbackId, listener] of listeners) {
      if (listener.pluginId !== pluginId || listener.eventName !== eventName) continue;
      reply({ callbackId, pluginId, methodName: 'addListener', success: true, data: data ?? {}, save: true });
      count++;
    }
    return count;
  };

  return {
    calls,
    callsTo: (pluginId, methodName) => calls.filter((call) => call.pluginId === pluginId && call.methodName === methodName),
    listenerCount,
    emit,
    pressBackButton() {
      if (listenerCount('App', 'backButton') === 0) return false;
      emit('App', 'backButton', { canGoBack: false });
      (global.Capacitor as { triggerEvent(name: string, target: string): boolean }).triggerEvent('backbutton', 'document');
      return true;
    },
    uninstall() {
      for (const name of [...GLOBALS, ...added]) delete global[name];
      for (const [name, method] of consoleMethods) Object.defineProperty(console, name, { value: method });
    },
  };
}
