// The door sign-in uses once it knows the signed-in account's key: the same key again does
// nothing, another key switches the account database (the new one opens before the old closes).
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('AccountSessionGateway');

export interface AccountSessionGatewayDeps {
  readonly getCurrentAccountKey: () => string | null;
  readonly initializeSessionData: (accountKey: string) => Promise<void>;
}

export class AccountSessionGateway {
  constructor(private readonly deps: AccountSessionGatewayDeps) {}

  async openAccountSession(accountKey: string): Promise<void> {
    const current = this.deps.getCurrentAccountKey();
    if (current === accountKey) {
      log.info(`La base de datos de la cuenta ${accountKey} ya está abierta`);
      return;
    }
    if (current === null) {
      log.info(`Abriendo la base de datos de la cuenta ${accountKey}`);
    } else {
      log.warn(`Cambio de cuenta: ${current} → ${accountKey}; se cambia la base de datos`);
    }
    await this.deps.initializeSessionData(accountKey);
  }
}
