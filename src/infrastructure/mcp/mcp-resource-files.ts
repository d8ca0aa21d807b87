// Reads of the stored report files the MCP resources hand out; a missing file is no error.
import { readFile } from 'node:fs/promises';

const missing = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  ['ENOENT', 'ENOTDIR'].includes(String((error as { code?: unknown }).code));

export const mcpResourceFiles = {
  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  },
  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      return await readFile(path);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  },
};
