/*
 * Checks that handlers land on the channels the bridge's table gives their methods and that events
 * go out on theirs. Registration runs against an in-process registry handed in as `register`,
 * which lets a test list the channels and invoke them as a page would. Half of the guarantees are
 * about types: they sit in a function that is compiled but not run, where each wrong call is
 * marked as an expected error. Event pushing is observed through a sender passed in place of the
 * default.
 */
import { BRIDGE_TABLE, type IpcResult } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import {
  registerBridgeHandlers,
  sendBridgeEvent,
  type RegisterIpcHandler,
} from './bridge-handlers.js';
import { ipcOk } from './ipc-result.js';

/**
 * Each call builds a new registry, and `register` writes straight to it instead of going through
 * the shared frame. Tests can therefore register the same channel again without meeting the
 * frame's refusal of duplicates.
 */
function recordingRegistry(): { registry: InProcessIpcRegistry; register: RegisterIpcHandler } {
  const registry = new InProcessIpcRegistry();
  return {
    registry,
    register: (channel, handler) => {
      registry.handle(channel, handler);
    },
  };
}

describe('registerBridgeHandlers', () => {
  it('registers each handler on its method’s channel, in the order given', async () => {
    const { registry, register } = recordingRegistry();
    const opened: string[] = [];
    registerBridgeHandlers(
      BRIDGE_TABLE.shell,
      {
        getPaths: () => ipcOk({ userData: '/u', logs: '/l', rfcData: '/r', licenses: '/x' }),
        // The handler's first parameter is the invoke event; the page's arguments follow it, so
        // the path is the second.
        openFilePath: (_event, path) => {
          opened.push(path);
          return ipcOk({ opened: true as const });
        },
      },
      register,
    );
    // Registration walks Object.entries, which keeps the order in which the literal's keys were
    // written.
    expect(registry.channels()).toEqual(['shell:get-paths', 'shell:open-file-path']);
    await expect(registry.invoke('shell:open-file-path', '/tmp/a.pdf')).resolves.toEqual({
      success: true,
      data: { opened: true },
    });
    expect(opened).toEqual(['/tmp/a.pdf']);
  });

  it('refuses a key that is not an invoke method of the namespace', () => {
    const { registry, register } = recordingRegistry();
    // The cast to object hides the key from the compiler, leaving the runtime check to refuse it.
    // The namespace does have onStatusChange, but as an event, so the instanceof InvokeDef test
    // fails and the error is thrown before `register` is reached.
    const untyped = { onStatusChange: () => undefined } as object;
    expect(() => {
      registerBridgeHandlers(BRIDGE_TABLE.update, untyped, register);
    }).toThrow("[IPC] 'onStatusChange' no es un método de invocación de este espacio");
    expect(registry.channels()).toEqual([]);
  });

  it('is held by the compiler to the table’s methods, arguments and replies', () => {
    const { register } = recordingRegistry();
    // Declared but not called: the calls inside matter to the type checker alone, and the first
    // would throw if run. An expected error that no longer occurs is itself a compile error, so
    // loosening the bridge types shows up here. Running the test without type-checking proves none
    // of it.
    const never = (): void => {
      registerBridgeHandlers(
        BRIDGE_TABLE.shell,
        // @ts-expect-error no such method in the namespace
        { getPath: () => ipcOk('/u') },
        register,
      );
      // The directive covers just the line after it, so each faulty handler has to stay on one
      // line; a reformat that splits it can move the error out of reach.
      registerBridgeHandlers(
        BRIDGE_TABLE.update,
        // @ts-expect-error an event is pushed, not registered
        { onStatusChange: () => undefined },
        register,
      );
      registerBridgeHandlers(
        BRIDGE_TABLE.shell,
        // @ts-expect-error the reply is the folder record, not a number
        { openFolder: (): IpcResult<number> => ipcOk(1) },
        register,
      );
      registerBridgeHandlers(
        BRIDGE_TABLE.app,
        // @ts-expect-error a (none) method's handler receives no argument
        { getVersion: (_event, extra: string) => extra },
        register,
      );
      registerBridgeHandlers(
        BRIDGE_TABLE.shell,
        // @ts-expect-error the path arrives as text, a handler for numbers cannot take it
        { openFilePath: (_event, path: number) => ipcOk({ opened: true as const, n: path }) },
        register,
      );
      registerBridgeHandlers(
        BRIDGE_TABLE.cfdiMigration,
        // @ts-expect-error the status says whether it is ready with a boolean
        { getStatus: () => ipcOk({ ready: 'sí', rfcs: [] }) },
        register,
      );
      registerBridgeHandlers(
        BRIDGE_TABLE.exportHistory,
        // @ts-expect-error the recent exports carry their unseen count
        { getRecent: () => ipcOk({ entries: [] }) },
        register,
      );
      // The payload type is derived from the event definition passed just before it, so a wrong
      // state is rejected at the payload and not at the definition.
      sendBridgeEvent(
        new RecordingWindowContents(),
        BRIDGE_TABLE.dataRoot.onAvailabilityChanged,
        // @ts-expect-error no such availability state
        { state: 'gone' },
      );
      sendBridgeEvent(
        new RecordingWindowContents(),
        BRIDGE_TABLE.update.onInstalled,
        // @ts-expect-error the notice needs its version fields
        { version: 1 },
      );
    };
    // A token assertion that gives the function a use; the real check happened at compile time.
    expect(typeof never).toBe('function');
  });
});

describe('sendBridgeEvent', () => {
  it('pushes the payload on the event’s channel', () => {
    const contents = new RecordingWindowContents();
    const sent: [string, unknown][] = [];
    // The fourth argument replaces sendToRenderer, so the window contents receive nothing and the
    // channel and payload are captured as they were handed over.
    sendBridgeEvent(
      contents,
      BRIDGE_TABLE.update.onInstalled,
      { version: '2.0.0', versionPrevia: '1.9.0', interrumpidas: [] },
      (_contents, channel, payload) => sent.push([channel, payload]),
    );
    expect(sent).toEqual([
      ['update:installed', { version: '2.0.0', versionPrevia: '1.9.0', interrumpidas: [] }],
    ]);
  });
});
