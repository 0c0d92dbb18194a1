// The browser host alone on a page, for the conformance suite run from Node: requests arrive through
// `AndroidBridge.invoke` (called by the test through Playwright) and replies leave through `QuilloNative`, which
// hands them to the test's exposed function `__quilloReply`. Replies delivered inside `invoke` are counted.
import { installWebHost } from '../../host/web/index';

const g = globalThis as any;
const host = installWebHost();
const hostBridge = g.AndroidBridge;
let inInvoke = false;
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
    void g.__quilloReply(text);
  },
};
g.__closeHost = () => host.close();
g.__hostReady = Promise.all([host.db.opened, host.files()]).then(() => true);
