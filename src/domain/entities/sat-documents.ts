// The latest compliance opinion and tax-status certificate of an RFC. The PDF may belong to an
// earlier consultation than the record's own data.

export type PdfProcedencia = 'sin_pdf' | 'de_esta_consulta' | 'de_consulta_anterior';
export type SentidoOpinion = 'POSITIVA' | 'NEGATIVA' | 'desconocido';

export type DatosDocumento = Readonly<Record<string, unknown>>;

export interface SatDocumentProps {
  readonly id?: number;
  readonly rfc: string;
  readonly fechaConsulta: Date;
  readonly pdfLocalPath?: string | null;
  readonly razonSocial: string;
  readonly datos?: DatosDocumento | null;
  readonly pdfFechaConsulta?: Date | null;
  readonly createdAt?: Date | null;
  readonly updatedAt?: Date | null;
}

export abstract class SatDocument {
  readonly id: number | null;
  readonly rfc: string;
  readonly fechaConsulta: Date;
  readonly pdfLocalPath: string | null;
  readonly razonSocial: string;
  readonly datos: DatosDocumento | null;
  readonly pdfFechaConsulta: Date | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(props: SatDocumentProps) {
    this.id = props.id ?? null;
    this.rfc = props.rfc;
    this.fechaConsulta = props.fechaConsulta;
    this.pdfLocalPath = props.pdfLocalPath ?? null;
    this.razonSocial = props.razonSocial;
    this.datos = props.datos ?? null;
    this.pdfFechaConsulta = this.pdfLocalPath === null ? null : (props.pdfFechaConsulta ?? null);
    this.createdAt = props.createdAt ?? null;
    this.updatedAt = props.updatedAt ?? null;
  }

  hasPdfDownloaded(): boolean {
    return this.pdfLocalPath !== null && this.pdfLocalPath !== '';
  }

  procedenciaPdf(): PdfProcedencia {
    if (!this.hasPdfDownloaded()) return 'sin_pdf';
    if (
      this.pdfFechaConsulta === null ||
      this.pdfFechaConsulta.getTime() === this.fechaConsulta.getTime()
    ) {
      return 'de_esta_consulta';
    }
    return 'de_consulta_anterior';
  }
}

export interface ComplianceOpinionProps extends SatDocumentProps {
  readonly valor: string;
  readonly codigo: string;
  readonly descripcion: string;
  readonly estatus: string;
}

function veredicto(value: unknown): Exclude<SentidoOpinion, 'desconocido'> | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toUpperCase();
  if (text === '') return null;
  if (text.includes('NEGATIV') || text === 'N') return 'NEGATIVA';
  if (text.includes('POSITIV') || text === 'P') return 'POSITIVA';
  return null;
}

export class ComplianceOpinion extends SatDocument {
  readonly valor: string;
  readonly codigo: string;
  readonly descripcion: string;
  readonly estatus: string;

  constructor(props: ComplianceOpinionProps) {
    super(props);
    this.valor = props.valor;
    this.codigo = props.codigo;
    this.descripcion = props.descripcion;
    this.estatus = props.estatus;
  }

  sentido(): SentidoOpinion {
    for (const candidate of [this.datos?.sentido_texto, this.valor, this.estatus]) {
      const found = veredicto(candidate);
      if (found !== null) return found;
    }
    return 'desconocido';
  }

  isPositive(): boolean {
    return this.sentido() === 'POSITIVA';
  }

  isNegative(): boolean {
    return this.sentido() === 'NEGATIVA';
  }
}

export class TaxStatusCertificate extends SatDocument {}
