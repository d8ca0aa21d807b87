// Port and token for the stdio bridge, which runs apart and cannot open the secure storage. The
// file exists while the server runs and is replaced in one rename, so a reader sees it whole.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from '../../platform/file-modes/index.js';

export const MCP_BRIDGE_FILE = 'bridge.json';

export interface McpBridgeInfo {
  readonly port: number;
  readonly token: string;
}

export class McpBridgeFile {
  readonly #dir: string;
  readonly #path: string;

  /** `mcpDir` is the `mcp` folder of the user-data folder. */
  constructor(mcpDir: string) {
    this.#dir = mcpDir;
    this.#path = join(mcpDir, MCP_BRIDGE_FILE);
  }

  get ruta(): string {
    return this.#path;
  }

  write(info: McpBridgeInfo): void {
    nodeFs.mkdirSync(this.#dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
    const temp = `${this.#path}.tmp`;
    const fd = nodeFs.openSync(temp, 'w', OWNER_ONLY_FILE_MODE);
    try {
      // A leftover twin keeps its earlier mode through the open above.
      nodeFs.fchmodSync(fd, OWNER_ONLY_FILE_MODE);
      nodeFs.ftruncateSync(fd, 0);
      nodeFs.writeFileSync(fd, JSON.stringify({ port: info.port, token: info.token }));
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
    nodeFs.renameSync(temp, this.#path);
  }

  clear(): void {
    nodeFs.rmSync(this.#path, { force: true });
    nodeFs.rmSync(`${this.#path}.tmp`, { force: true });
  }
}
