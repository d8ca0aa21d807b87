import { type CannedAnswer, type RecordedRequest, type StandInServer } from './stand-in-server.js';
export interface IssuedCode {
    readonly clientId: string;
    readonly redirectUri: string;
    readonly challenge: string | null;
    readonly method: string | null;
}
export interface StandInIdentityProvider {
    readonly url: string;
    readonly server: StandInServer;
    readonly requests: readonly RecordedRequest[];
    /** Issues a code as `/oauth2/authorize` would, for a test that skips the browser. */
    issueCode(authorizeUrl: string): {
        code: string;
        state: string;
        callbackUrl: string;
    };
    /** The next token answer, instead of the normal one (a failure, or 'hang' for none at all). */
    failNextToken(answer: CannedAnswer | 'hang'): void;
    /** The tokens handed out for a code. */
    tokensFor(code: string): Record<string, unknown>;
    close(): Promise<void>;
}
export interface StandInIdentityProviderOptions {
    /**
     * A hosted login page that offers this account: `/oauth2/authorize` shows it, and only its
     * "Continuar" link goes back to the callback. Without it the browser goes back at once.
     */
    readonly hostedAccount?: {
        readonly email: string;
        readonly name: string;
    };
}
/** Where the hosted login page's link leads, with the authorize request's own query. */
export declare const HOSTED_LOGIN_CONTINUE_PATH = "/oauth2/authorize/continuar";
export declare function startStandInIdentityProvider(options?: StandInIdentityProviderOptions): Promise<StandInIdentityProvider>;
//# sourceMappingURL=stand-in-identity-provider.d.ts.map