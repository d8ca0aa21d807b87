// Checked by the compiler: the table's types reach the views and the main process.
import { describe, expectTypeOf, it } from 'vitest';
import { createBridgeApi } from './create-api.js';
import type { IpcAck, IpcResult } from './ipc-result.js';
import type { RfcListReply } from './records/rfc.js';
import type { McpStatus } from './records/mcp.js';
import type { SaveFileReply, UpdateStatus } from './records/foundation.js';
import type { ArgsOf, ReceivedOf, ReplyOf } from './method-def.js';
import type { BridgeTable } from './table.js';
import { InMemoryBridgeTransport } from './testing/in-memory-transport.js';

const api = createBridgeApi(new InMemoryBridgeTransport());

describe('contract types', () => {
  it('gives plain replies where the channel answers plain values, IpcResult elsewhere', () => {
    expectTypeOf(api.ping).returns.resolves.toEqualTypeOf<'pong'>();
    expectTypeOf(api.app.getVersion).returns.resolves.toEqualTypeOf<string>();
    expectTypeOf(api.app.clearCrashReportUser).returns.resolves.toEqualTypeOf<IpcAck>();
    expectTypeOf(api.dialog.saveFile).returns.resolves.toEqualTypeOf<SaveFileReply>();
    expectTypeOf(api.update.getStatus).returns.resolves.toEqualTypeOf<UpdateStatus>();
    expectTypeOf(api.mcp.getStatus).returns.resolves.toEqualTypeOf<IpcResult<McpStatus>>();
    expectTypeOf(api.rfc.list).returns.resolves.toEqualTypeOf<IpcResult<RfcListReply>>();
  });

  it('refuses wrong arguments', () => {
    const never = (): void => {
      // @ts-expect-error the year is a number
      void api.reportEngine.generate('AAA010101AAA', '2025', 3);
      // @ts-expect-error the provider is sent as a record by the bridge, not by the caller
      void api.auth.generateSocialUrl({ provider: 'google' });
      // @ts-expect-error a chat message needs its text
      void api.iaChat.sendMessage({ rfc: 'AAA010101AAA' });
      // @ts-expect-error a (none) method takes no argument
      void api.mcp.getStatus(true);
      // @ts-expect-error clasificaciones take the RFC first
      void api.clasificaciones.setManual({ uuids: [] });
      // @ts-expect-error a subscription takes a callback
      api.mcp.onStatusChanged('mcp:status-changed');
    };
    expectTypeOf(never).toBeFunction();
    expectTypeOf(api.mcp.onStatusChanged).parameter(0).parameter(0).toEqualTypeOf<McpStatus>();
  });

  it('offers the main process each channel’s argument and reply types', () => {
    type Generate = BridgeTable['reportEngine']['generate'];
    expectTypeOf<ArgsOf<Generate>>().toEqualTypeOf<
      [rfc: string, year: number, month: number, options?: { readonly regenerar?: boolean }]
    >();
    expectTypeOf<ReplyOf<BridgeTable['ping']>>().toEqualTypeOf<'pong'>();
    // The convention shapes what the handler receives; the view still passes the bare value.
    type Cancel = BridgeTable['iaChat']['cancel'];
    expectTypeOf<ArgsOf<Cancel>>().toEqualTypeOf<[arg: string]>();
    expectTypeOf<ReceivedOf<Cancel>>().toEqualTypeOf<
      [record: { readonly [field: string]: string | undefined }]
    >();
    expectTypeOf<ReplyOf<Cancel>>().toEqualTypeOf<IpcResult<{ readonly cancelled: boolean }>>();
    expectTypeOf(api.iaChat.cancel).parameters.toEqualTypeOf<[arg: string]>();
    expectTypeOf<ReceivedOf<Generate>>().toEqualTypeOf<ArgsOf<Generate>>();
  });
});
