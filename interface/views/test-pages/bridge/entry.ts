// Test page of the transport: the bridge's own socket transport and `api`, plus the test
// channels that `api` has no method for. The application's page never carries this.
import { createBridgeApi } from '@brivana/bridge';
import { browserEnvironment, type BrowserGlobals } from '../../../bridge/src/page/browser.js';
import { SocketBridgeTransport } from '../../../bridge/src/page/socket-transport.js';

const transport = new SocketBridgeTransport(
  browserEnvironment(window as unknown as BrowserGlobals),
);
const api = createBridgeApi(transport);
transport.start();

Object.assign(window, {
  api,
  bridgeTest: {
    invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, args),
    subscribe: (channel: string, listener: (payload: unknown) => void) =>
      transport.subscribe(channel, listener),
  },
});
