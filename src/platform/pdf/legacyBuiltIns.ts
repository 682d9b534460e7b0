// Built-ins that pdf.js's legacy build calls without bringing them along, and that the
// phones' web views we serve lack: Promise.withResolvers (Chrome 119, Safari 17.4),
// AbortSignal.any (Chrome 116, Safari 17.4) and ArrayBuffer's transferToFixedLength (Chrome
// 114, Safari 17.4; without it the worker draws no fonts). Loaded before pdf.js, in the page
// and in its worker.

type WithResolvers = <T>() => {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason?: unknown) => void;
};

const promiseConstructor = Promise as unknown as {
  withResolvers?: WithResolvers;
};
if (typeof promiseConstructor.withResolvers !== 'function') {
  Object.defineProperty(Promise, 'withResolvers', {
    configurable: true,
    writable: true,
    value: function withResolvers<T>() {
      let resolve!: (value: T) => void;
      let reject!: (reason?: unknown) => void;
      const promise = new Promise<T>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      return { promise, resolve, reject };
    },
  });
}

const abortSignal = (globalThis as { AbortSignal?: { any?: unknown } }).AbortSignal;
if (abortSignal !== undefined && typeof abortSignal.any !== 'function') {
  Object.defineProperty(abortSignal, 'any', {
    configurable: true,
    writable: true,
    value: function any(signals: Iterable<AbortSignal>): AbortSignal {
      const controller = new AbortController();
      for (const signal of signals) {
        if (signal.aborted) {
          controller.abort(signal.reason);
          break;
        }
        signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true, signal: controller.signal });
      }
      return controller.signal;
    },
  });
}

const bufferPrototype = ArrayBuffer.prototype as {
  transferToFixedLength?: unknown;
};
if (typeof bufferPrototype.transferToFixedLength !== 'function') {
  // A copy, where the real one moves the bytes: pdf.js only uses it to trim a buffer it made.
  Object.defineProperty(ArrayBuffer.prototype, 'transferToFixedLength', {
    configurable: true,
    writable: true,
    value: function transferToFixedLength(this: ArrayBuffer, length = this.byteLength): ArrayBuffer {
      const copy = new ArrayBuffer(length);
      new Uint8Array(copy).set(new Uint8Array(this, 0, Math.min(length, this.byteLength)));
      return copy;
    },
  });
}

export {};
