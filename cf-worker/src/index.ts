// Entry of the consulta fiscal engine's worker thread; the host starts this file.
import { cfWorkerBootstrap } from './bootstrap.js';

cfWorkerBootstrap();
