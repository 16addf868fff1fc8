// A Chrome-like extension runtime for a page that runs the content role's bundle on its
// own: what the page sends is kept in `window.__sent`, `window.__deliver(message)` hands
// it a message as the background role would, and no message is answered.

export interface RecordingRuntimeOptions {
  /** The extension id the runtime reports. */
  id: string;
  /** Whether storage reads answer (empty, so the role keeps its built-in model); else they never do. */
  storageAnswers?: boolean;
}

/** The runtime as an init script for a page or context (one per frame). */
export function recordingRuntime({ id, storageAnswers = true }: RecordingRuntimeOptions): string {
  return `(() => {
  window.__sent = [];
  const listeners = [];
  window.__deliver = (message) => { for (const l of listeners) l(message, { id: ${JSON.stringify(id)} }, () => {}); };
  window.chrome = {
    runtime: {
      id: ${JSON.stringify(id)},
      sendMessage(message) { window.__sent.push(JSON.parse(JSON.stringify(message))); },
      onMessage: { addListener(l) { listeners.push(l); } },
      getURL: (path) => ${JSON.stringify(`chrome-extension://${id}/`)} + path,
    },
    storage: { local: {
      get(key, callback) { if (${storageAnswers}) setTimeout(() => callback({}), 0); },
      set() {}, remove() {},
    } },
  };
})();`;
}
