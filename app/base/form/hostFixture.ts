// The page the device question tests start from: an empty body, a Node host (real SQLite and files in a temp
// folder) behind the client bridge, message boxes recorded, online mode and a silent status line. After each
// test the form is closed and the host stopped once its calls are done.
import { afterEach, beforeEach } from 'vitest';
import { installNodeHost, startClientBridge, type InstalledNodeHost } from '../../../host/node';
import { form } from '../../pages/form';
import { loadFormEngine } from '../../pages/formEngine';
import { recordMessageBoxes } from '../../core/dialogs';
import { myNS } from '../store/namespace';

export interface HostPage {
  host: InstalledNodeHost;
  boxes: ReturnType<typeof recordMessageBoxes>;
}

/** Sets up a host page before each test of the file and hands it to `take`; `closing` runs first after each. */
export function hostPageEachTest(take: (page: HostPage) => void, closing: () => void = () => {}): void {
  let host: InstalledNodeHost | undefined;
  let boxes: HostPage['boxes'] | undefined;
  beforeEach(async () => {
    // Loaded once, so that opening a form builds it at once as a reopening in the app does.
    await loadFormEngine();
    document.body.replaceChildren();
    host = installNodeHost();
    await startClientBridge(host);
    boxes = recordMessageBoxes();
    form.hooks.showStatus = () => {};
    myNS.b_OfflineMode = '0';
    take({ host, boxes });
  });
  afterEach(async () => {
    closing();
    form.discard();
    boxes?.restore();
    await host?.idle();
    await host?.close();
  });
}
