// The hardware back key. On the device the host sends "backbutton"; in a browser the Escape key and the browser's
// back navigation stand in for it. One press goes, in this order, to: the topmost open layer (popup, date box),
// which closes; the handler of the topmost page in the stack that registered one (so a page without a handler
// leaves the one beneath it in force); a handler registered without a page; the default (going back a page).

type Handler = () => void;

export interface BackKeyOwner {
  readonly root: HTMLElement;
}

interface OwnerSource {
  current(): BackKeyOwner | null;
  /** The pages of the stack, bottom first. */
  stack(): readonly BackKeyOwner[];
}

const pageHandlers = new Map<BackKeyOwner, Handler>();
let globalHandler: Handler | null = null;
let defaultHandler: Handler | null = null;
let owners: OwnerSource = { current: () => null, stack: () => [] };
const layers: { close: Handler; element: Element | undefined }[] = [];

/** Used by the page stack to tell the router which pages exist. */
export function setBackKeyOwners(source: OwnerSource): void {
  owners = source;
}

/**
 * Binds the back key for a page: the current top page unless `owner` is given (or for no page at all when there
 * is none). Binding again replaces the page's earlier handler. Returns a function that unbinds it.
 */
export function onBackKey(handler: Handler, owner: BackKeyOwner | null = owners.current()): () => void {
  installBackKey();
  if (owner) pageHandlers.set(owner, handler);
  else globalHandler = handler;
  return () => {
    if (owner) {
      if (pageHandlers.get(owner) === handler) pageHandlers.delete(owner);
    } else if (globalHandler === handler) globalHandler = null;
  };
}

/** Drops a page's handler; the page stack calls this when a page is removed. */
export function releaseBackKey(owner: BackKeyOwner): void {
  pageHandlers.delete(owner);
}

/** What the back key does when nothing else takes it (the page stack sets "go back a page"). */
export function setDefaultBackKey(handler: Handler | null): void {
  defaultHandler = handler;
}

/**
 * Registers an open layer that the back key closes first; returns the function that unregisters it. A layer whose
 * `element` has left the document (a screen discarded under an open popup) is dropped instead of closed.
 */
export function pushBackLayer(close: Handler, element?: Element): () => void {
  const layer = { close, element };
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Acts as one press of the back key. */
export function pressBackKey(): void {
  while (layers.length) {
    const layer = layers[layers.length - 1]!;
    if (layer.element && !layer.element.isConnected) {
      layers.pop();
      continue;
    }
    layer.close();
    return;
  }
  const stack = owners.stack();
  for (let i = stack.length - 1; i >= 0; i--) {
    const handler = pageHandlers.get(stack[i]!);
    if (handler) {
      handler();
      return;
    }
  }
  (globalHandler ?? defaultHandler)?.();
}

const installed = new WeakSet<Window>();
const HISTORY_MARK = { quilloBack: true };

/**
 * Listens for the back key in this window: "backbutton" from the host, Escape, and the browser's back navigation
 * (one history entry is kept pushed so that going back stays inside the app). Safe to call more than once.
 */
export function installBackKey(win: (Window & typeof globalThis) | undefined = globalThis.window): void {
  if (!win || installed.has(win)) return;
  installed.add(win);
  const doc = win.document;
  doc.addEventListener('backbutton', () => pressBackKey());
  doc.addEventListener('keydown', (ev) => {
    // A held key repeats; one hold is one press.
    if (ev.key !== 'Escape' || ev.defaultPrevented || ev.repeat) return;
    ev.preventDefault();
    pressBackKey();
  });
  try {
    win.history.pushState(HISTORY_MARK, '');
    win.addEventListener('popstate', () => {
      win.history.pushState(HISTORY_MARK, '');
      pressBackKey();
    });
  } catch {
    // No usable history (for example an opaque origin): Escape and the host's key still work.
  }
}
