// Entry of the `mcp-bridge` script that Claude Desktop runs with the application's executable.
import { join } from 'node:path';
import { DESKTOP_SHELL } from '../config/brand.js';
import { bridgeUserDataPath, runStdioBridge } from './stdio-bridge.js';

const userData = bridgeUserDataPath(DESKTOP_SHELL.productName, process.env);
void runStdioBridge({
  productName: DESKTOP_SHELL.productName,
  bridgeFilePath: join(userData, 'mcp', 'bridge.json'),
  input: process.stdin,
  output: process.stdout,
});
