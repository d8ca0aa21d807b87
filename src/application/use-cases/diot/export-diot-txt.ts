// Writes the DIOT TXT to the path the user chose, only when the SAT would accept its rows.
import type { DiotFileWriter } from '../../../infrastructure/diot/diot-file-port.js';
import {
  DIOT_FORMATO_2025_DESDE,
  DiotPeriodoAnteriorError,
  nombreArchivoDiot,
  type DiotFilaTxt,
  type DiotTxtSerializer,
} from '../../../domain/diot/diot-layout.js';
import {
  mensajeValidacionDiot,
  type DiotValidationError,
  type DiotValidator,
} from './diot-validator.js';

export const DIOT_VALIDATION_ERROR = 'VALIDATION_ERROR';

export class DiotValidacionError extends Error {
  readonly code = DIOT_VALIDATION_ERROR;
  readonly validations: readonly DiotValidationError[];

  constructor(validations: readonly DiotValidationError[]) {
    super(mensajeValidacionDiot(validations));
    this.name = 'DiotValidacionError';
    this.validations = validations;
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface ExportDiotTxtRequest {
  readonly rfc: string;
  readonly year: number;
  readonly month: number | readonly number[];
  readonly proveedores: readonly DiotFilaTxt[];
}

export interface ExportDiotTxtResult {
  /** The path the user chose. */
  readonly filePath: string;
  /** The DIOT's own name, whatever the chosen path is called. */
  readonly fileName: string;
  readonly totalRegistros: number;
}

export class ExportDiotTxtUseCase {
  constructor(
    private readonly validator: DiotValidator,
    private readonly serializer: DiotTxtSerializer,
    private readonly files: DiotFileWriter,
  ) {}

  async execute(request: ExportDiotTxtRequest, targetPath: string): Promise<ExportDiotTxtResult> {
    // The file would be in a layout the SAT does not take for those periods.
    if (request.year < DIOT_FORMATO_2025_DESDE) throw new DiotPeriodoAnteriorError();
    const { valid, errors } = this.validator.validate(request.proveedores);
    if (!valid) throw new DiotValidacionError(errors);
    const text = this.serializer.serialize(request.proveedores);
    await this.files.writeTextAtomic(targetPath, text);
    return {
      filePath: targetPath,
      fileName: nombreArchivoDiot(request.rfc, request.year, request.month),
      totalRegistros: request.proveedores.length,
    };
  }
}
