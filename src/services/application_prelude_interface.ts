// The page interface `window.quillMoor`: nine frozen groups over the bridge, the execution state
// and the store. Runs last of the prelude's pieces.
//
// Runs in the application's page as source text (see application_prelude.ts): it may use
// nothing from outside itself but the scope it is handed and the page's own globals.
import type { PreludeScope } from './application_prelude_scope';

/**
 * Builds the object that page scripts call and fixes it on `window`. Most members only name a host
 * method and pack their arguments; store reads and writes, tasks and listeners go to the functions
 * other pieces put on `q`, looked up at each call. Arguments stay `unknown` because page scripts
 * may pass anything, and members that are undefined vanish when the bridge encodes the request.
 */
export function preludeInterface(q: PreludeScope): void {
  const maxUploadBytes = 20_971_520;
  const request = (method: string, params: unknown) => q.request(method, params);
  // Replaces only undefined, so null still reaches the host. Without it the encoded request would
  // lack the member entirely.
  const optional = (options: unknown) => (options === undefined ? {} : options);

  // A version-4 UUID from the page's secure generator.
  const newId = () => {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    // The version and variant bits are forced and the rest stays random: 0xab becomes 0x4b here,
    // and 0xff becomes 0xbf in byte 8.
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };

  const readBase64 = (file: File) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const address = reader.result;
        // The result is a data URL such as `data:text/plain;base64,SGk=`; what follows the first
        // comma, `SGk=`, is the content.
        if (typeof address !== 'string' || !address.includes(',')) reject(new Error('读取文件失败'));
        else resolve(address.slice(address.indexOf(',') + 1));
      };
      reader.onerror = () => reject(new Error('读取文件失败'));
      // A read that fails at once throws instead of firing `onerror`; catching it gives the caller
      // the same error text.
      try {
        reader.readAsDataURL(file);
      } catch {
        reject(new Error('读取文件失败'));
      }
    });

  const upload = async (key: unknown, file: unknown) => {
    // Checked before reading, so an oversized file is never encoded; Base64 adds about a third.
    // Exactly 20,971,520 bytes still passes.
    if (!(file instanceof File) || file.size > maxUploadBytes) throw new Error('请选择20MB以内的文件');
    const base64 = await readBase64(file);
    return request('files.upload', { key, name: file.name, contentType: file.type === '' ? 'application/octet-stream' : file.type, base64 });
  };

  const renderInto = async (element: unknown, text: unknown) => {
    const html = await request('ui.renderMarkdown', { text });
    // Only into the element the page still shows with that text: a newer text wins.
    if (element instanceof Element && element.isConnected && element.textContent === text && typeof html === 'string') {
      element.innerHTML = html;
      element.classList.add('quill-markdown');
    }
  };

  const runAgent = (id: unknown, prompt: unknown) => {
    // Taking the button also clears it, so a second run in the same click is sent plainly. The
    // call must come while the click is being handled: after a longer wait the record is gone.
    const button = q.takeClickedButton();
    const send = () => request('agents.run', { id, prompt });
    // A disabled button is passed over, since `runTask` would refuse it or hand back the task
    // already running, and this prompt would never be sent.
    return button !== null && !q.isDisabled(button) ? q.runTask(button, send) : send();
  };

  const quillMoor = Object.freeze({
    ui: Object.freeze({
      executionState: () => q.executionState(),
      onExecutionChanged: (listener: unknown) => q.executionChanged.add(listener),
      runTask: (button: unknown, task: unknown) => q.runTask(button, task),
      onAttention: (listener: unknown) => q.attention.add(listener),
      setAttention: (options: unknown) => request('ui.setAttention', optional(options)),
      renderMarkdown: (text: unknown) => request('ui.renderMarkdown', { text }),
      renderMarkdownInto: renderInto,
    }),
    api: Object.freeze({
      request: (service: unknown, options: unknown) => request('api.request', { service, options }),
    }),
    data: Object.freeze({
      context: () => request('data.context', {}),
      subscribe: (listener: unknown) => q.dataChanged.add(listener),
      get: (key: unknown) => q.dataGet(key),
      set: (key: unknown, value: unknown, expectedVersion: unknown) => q.dataSet(key, value, expectedVersion),
      getSettings: (key: unknown) => request('data.getSettings', { key }),
      // Passes the caller's delta on as it is; the snapshot kept for `data.set` is neither read
      // nor updated.
      patchSettings: (key: unknown, delta: unknown) => request('data.patchStore', { key, delta }),
      query: (collection: unknown, options: unknown) => request('data.query', { collection, options: optional(options) }),
      getRecord: (collection: unknown, id: unknown) => request('data.getRecord', { collection, id }),
      // Each call without an id gets a fresh one; a caller that wants to repeat a request under
      // the same id must pass it.
      mutate: (operations: unknown, requestId: unknown) => request('data.mutate', { operations, requestId: requestId === undefined ? newId() : requestId }),
    }),
    files: Object.freeze({
      list: (key: unknown) => request('files.list', { key }),
      download: (key: unknown, fileId: unknown) => request('files.download', { key, fileId }),
      remove: (key: unknown, fileId: unknown) => request('files.remove', { key, fileId }),
      upload,
    }),
    links: Object.freeze({
      open: (url: unknown) => request('links.open', { url }),
    }),
    chat: Object.freeze({
      open: (options: unknown) => request('chat.open', optional(options)),
    }),
    agents: Object.freeze({
      list: () => request('agents.list', {}),
      run: runAgent,
      open: (id: unknown, prompt: unknown) => request('agents.open', { id, prompt }),
    }),
    schedules: Object.freeze({
      list: () => request('schedules.list', {}),
      create: (id: unknown, cron: unknown, prompt: unknown) => request('schedules.create', { id, cron, prompt }),
      open: () => request('schedules.open', {}),
    }),
    enterprise: Object.freeze({
      available: () => request('enterprise.available', {}),
      snapshot: () => request('enterprise.snapshot', {}),
      open: () => request('enterprise.open', {}),
    }),
  });
  // Page scripts can neither replace nor delete the property, and defining it a second time in the
  // same page would throw.
  Object.defineProperty(window, 'quillMoor', { value: quillMoor, enumerable: true, configurable: false, writable: false });
}
