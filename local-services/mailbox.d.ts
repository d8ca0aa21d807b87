import type { SentOtpCode } from '../test-support/stand-in-cloud.js';
import type { CannedAnswer } from '../test-support/stand-in-server.js';
export declare const MAILBOX_PATH = "/buzon";
/** The page, newest letter first; each letter carries the code of its own request. */
export declare function mailboxPage(sent: readonly SentOtpCode[]): CannedAnswer;
//# sourceMappingURL=mailbox.d.ts.map