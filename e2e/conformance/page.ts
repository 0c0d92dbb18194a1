// The browser host alone on a page, for tests run from Node. Requests arrive through `AndroidBridge.invoke`
// (called by the test through Playwright) and replies leave through `QuilloNative`: to the test's exposed
// function `__quilloReply` when there is one (the conformance suite), and to `__call`'s promise for calls made
// in the page. Replies delivered inside `invoke` are counted.
import { decodeUtf8Base64 } from '../../host/dispatch';
import { installWebHost } from '../../host/web/index';

const g = globalThis as any;
const host = installWebHost();
const hostBridge = g.AndroidBridge;
const waiting = new Map<string, (reply: unknown) => void>();
let inInvoke = false;
let seq = 0;
g.__syncReplies = 0;
g.AndroidBridge = {
  invoke(method: string, requestText: string) {
    inInvoke = true;
    try {
      hostBridge.invoke(method, requestText);
    } finally {
      inInvoke = false;
    }
  },
};
g.QuilloNative = {
  _dispatchBase64(text: string) {
    if (inInvoke) g.__syncReplies++;
    if (typeof g.__quilloReply === 'function') void g.__quilloReply(text);
    const reply = JSON.parse(decodeUtf8Base64(text));
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  },
};
/** Calls a host method from the page; resolves with the reply envelope. */
g.__call = (method: string, args: Record<string, unknown> = {}) => {
  const id = `page${++seq}`;
  const reply = new Promise((resolve) => waiting.set(id, resolve));
  g.AndroidBridge.invoke(method, JSON.stringify({ id, args }));
  return reply;
};
g.__closeHost = () => host.close();
g.__hostReady = Promise.all([host.db.opened, host.files()]).then(() => true);
