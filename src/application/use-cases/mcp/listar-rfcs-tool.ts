// The one tool that takes no RFC: who the client may ask about.
import type { AssistantTool, ToolResult } from '../assistant/tool-protocol.js';
import type { GetRfcsByAccount } from '../rfc/rfc-use-cases.js';

export interface McpRfcRow {
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: 'fisica' | 'moral';
  readonly activo: boolean;
  readonly fielVigenteHasta?: string;
}

export interface ListAccountRfcsDeps {
  /** The active account's id, or nothing without one. */
  readonly activeAccountId: () => string | undefined;
  readonly getRfcsByAccount: Pick<GetRfcsByAccount, 'execute'>;
}

/** Every RFC row of the active account, active or not; no catalogue refresh. */
export async function listAccountRfcsForMcp(deps: ListAccountRfcsDeps): Promise<McpRfcRow[]> {
  const accountId = deps.activeAccountId();
  if (accountId === undefined) return [];
  const { rfcs } = await deps.getRfcsByAccount.execute({ accountId });
  return rfcs.map((r) => ({
    rfc: r.rfc.toUpperCase(),
    razonSocial: r.razonSocial,
    tipoPersona: r.tipoPersona,
    activo: r.isActive,
    ...(r.fiel === undefined ? {} : { fielVigenteHasta: r.fiel.notAfter }),
  }));
}

export class ListarRfcsTool implements AssistantTool {
  readonly name = 'listar_rfcs';
  readonly description: string;
  readonly parameters = { type: 'object', properties: {}, additionalProperties: false };

  constructor(
    private readonly producto: string,
    private readonly rows: () => Promise<McpRfcRow[]>,
  ) {
    this.description = `Lista los contribuyentes (RFCs) dados de alta en ${producto}, con su razón social y si están activos. ÚSALA PRIMERO cuando no sepas sobre qué contribuyente responder, o cuando otra herramienta rechace un RFC. El valor del campo "rfc" es el que debes pasar como parámetro a las demás herramientas.`;
  }

  async execute(): Promise<ToolResult> {
    const rfcs = await this.rows();
    const anyActive = rfcs.some((r) => r.activo);
    return {
      data: {
        total: rfcs.length,
        rfcs,
        ...(anyActive
          ? {}
          : {
              aviso: `No hay contribuyentes activos. Da de alta uno en ${this.producto} (Configuración → RFCs) antes de consultar información fiscal.`,
            }),
      },
      provenance: 'verificado',
    };
  }
}
