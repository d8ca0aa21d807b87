// Records of the CFDI document channels.
import type { Rfc } from './common.js';

export interface ScanFolderRequest {
  readonly rfc: Rfc;
  readonly folderPath: string;
}

export interface ImportXmlsRequest {
  readonly rfc: Rfc;
  readonly items: readonly unknown[];
}

export interface JobStarted {
  readonly jobId: string;
}

export interface ReprocessRfcRequest {
  readonly rfc: Rfc;
}

export interface ReprocessRfcReply {
  readonly rfc: Rfc;
  readonly scheduled: true;
}
