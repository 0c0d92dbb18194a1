/*
 * Runs the shared host suite against the installed Node host, with one echo server started before
 * the tests and stopped after them.
 */
import { afterAll, beforeAll } from 'vitest';
import { startEchoServer, type EchoServer } from '../conformance/echoServer';
import { hostConformance } from '../conformance/suite';
import { installNodeHost, type InstalledNodeHost } from './index';

let echo: EchoServer;
beforeAll(async () => {
  echo = await startEchoServer();
});
afterAll(() => echo.stop());

hostConformance('Node host', async () => {
  let host: InstalledNodeHost | undefined;
  return {
    install: () => {
      host = installNodeHost();
    },
    close: () => host?.close(),
    // A getter reads `echo` on access, so this object can be built before the server is assigned.
    get echo() {
      return echo;
    },
    setOnline: (online) => host!.setConnection(online ? 'wifi' : 'none'),
    script: (method, answer) => (host!.script[method] as unknown[]).push(answer),
  };
});
