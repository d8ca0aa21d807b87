// The local cloud's SAT documents of the demo RFC, from the seed and the folder's first day: a
// few monthly declarations with their acuses, and a tax-status certificate (constancia de
// situación fiscal). The PDFs are small real PDF files the file server hands out.
import { SeededRandom } from '../stand-ins/seeded-random.js';
import { dateInMexico } from './mexico-today.js';

type Wire = Record<string, unknown>;

const pad = (n: number): string => String(n).padStart(2, '0');

/** A one-page PDF with these lines of text (Helvetica), its cross-reference table exact. */
export function simplePdf(lines: readonly string[]): Buffer {
  const escape = (t: string): string => t.replace(/[\\()]/g, (c) => `\\${c}`);
  // Latin-1 text: the SAT's accents fit WinAnsi.
  const text = lines
    .map((line, i) => `BT /F1 11 Tf 56 ${String(780 - i * 16)} Td (${escape(line)}) Tj ET`)
    .join('\n');
  const stream = Buffer.from(text, 'latin1');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${String(stream.length)} >>\nstream\n${stream.toString('latin1')}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${String(i + 1)} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${String(objects.length + 1)}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${String(objects.length + 1)} /Root 1 0 R >>\nstartxref\n${String(xref)}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export interface LocalDeclaracion {
  readonly wire: Wire;
  /** The file server's path of its acuse. */
  readonly pdfPath: string;
  readonly pdf: Buffer;
}

/** What the demo RFC invoiced in one month: its valid issued income, without VAT, in pesos. */
export type IngresosDelMes = (ejercicio: number, mes: number) => number;

/** The profit coefficient of the previous year's annual return, from the seed (4 decimals). */
export function coeficienteDemo(seed: string, ejercicio: number): number {
  const random = new SeededRandom(`${seed}:coeficiente:${String(ejercicio)}`);
  return random.int(800, 3_500) / 10_000;
}

const TASA_ISR_PM = 0.3;

/**
 * The monthly declarations of the last three months filed by `seededAt` (ISR of a legal person
 * and IVA), each filed on the 17th of the next month. The ISR form is whole, as the SAT
 * prints it: the income chain of the year from the CFDI invoiced, the profit coefficient of the
 * previous year's annual return (and the acuse's table of it), no PTU, losses, withholdings or
 * deductions, the provisional payments made before and the tax payable; IVA from the seed.
 */
export function localDeclaraciones(
  rfc: string,
  razonSocial: string,
  seed: string,
  seededAt: Date,
  ingresosDelMes: IngresosDelMes = () => 0,
): LocalDeclaracion[] {
  const random = new SeededRandom(`${seed}:declaraciones`);
  const out: LocalDeclaracion[] = [];
  // Each year's chain, month by month from January, as the forms accumulate it.
  const cadena = (ejercicio: number, hasta: number) => {
    const coeficiente = coeficienteDemo(seed, ejercicio - 1);
    let anteriores = 0;
    let pagados = 0;
    let mes = { anteriores: 0, total: 0, utilidad: 0, impuesto: 0, pagosPrevios: 0, aCargo: 0 };
    for (let m = 1; m <= hasta; m += 1) {
      const total = anteriores + Math.round(ingresosDelMes(ejercicio, m));
      const utilidad = Math.round(total * coeficiente);
      const impuesto = Math.round(utilidad * TASA_ISR_PM);
      const aCargo = Math.max(0, impuesto - pagados);
      mes = { anteriores, total, utilidad, impuesto, pagosPrevios: pagados, aCargo };
      anteriores = total;
      pagados += aCargo;
    }
    return { coeficiente, ...mes };
  };
  // The last three months already filed on `seededAt`'s day in Mexico City: a month's is filed
  // on the 17th of the next, so before the 18th the month before last is the latest.
  const hoy = dateInMexico(seededAt);
  const ultimo = Number(hoy.slice(8, 10)) > 17 ? 1 : 2;
  for (let back = ultimo + 2; back >= ultimo; back -= 1) {
    const at = new Date(Date.UTC(Number(hoy.slice(0, 4)), Number(hoy.slice(5, 7)) - 1 - back, 1));
    const ejercicio = at.getUTCFullYear();
    const mes = at.getUTCMonth() + 1;
    const filed = new Date(Date.UTC(ejercicio, mes, 17, 17, 30));
    const fecha = `${String(filed.getUTCFullYear())}-${pad(filed.getUTCMonth() + 1)}-17`;
    const numero = `${String(ejercicio)}${pad(mes)}${String(random.int(10_000_000, 99_999_999))}`;
    const isr = cadena(ejercicio, mes);
    const iva = random.int(1_000, 30_000);
    const pdfPath = `/declaraciones/${numero}.pdf`;
    const anual = `${String(ejercicio)}-03-31`;
    const datos = {
      tipoDocumento: 'DECLARACION',
      completa: true,
      encabezado: {
        numeroOperacion: numero,
        ejercicio,
        periodoMes: mes,
        fechaPresentacion: fecha,
        esComplementaria: false,
        periodicidad: 'Mensual',
      },
      obligaciones: [
        {
          tipo: 'ISR_PM',
          clave: {
            pm_ingresosADisminuir: 0,
            pm_ingresosAdicionales: 0,
            pm_ingresosNominalesPeriodosAnteriores: isr.anteriores,
            pm_totalIngresosNominalesPeriodo: isr.total,
            pm_coeficienteUtilidad: isr.coeficiente,
            pm_coeficienteEjercicio: ejercicio - 1,
            pm_utilidadFiscal: isr.utilidad,
            pm_anticiposRendimientos: 0,
            pm_deduccionInmediataInversiones: 0,
            pm_ptu: 0,
            pm_perdidasFiscales: 0,
            pm_baseGravable: isr.utilidad,
            pm_impuestoCausado: isr.impuesto,
            pm_pagosProvisionalesAnteriores: isr.pagosPrevios,
            pm_isrRetenidoTotal: 0,
            pm_impuestoACargo: isr.aCargo,
          },
          // The acuse's table: the coefficient of the annual return filed for the year before.
          coeficientesUtilidad: [
            {
              ejercicio: ejercicio - 1,
              coeficiente: isr.coeficiente,
              origen: 'Declaración anual',
              fechaPresentacion: anual,
            },
          ],
          saldosAFavorAplicados: [],
        },
        { tipo: 'IVA', clave: { iva_impuestoACargo: iva } },
      ],
    };
    out.push({
      pdfPath,
      pdf: simplePdf([
        'Acuse de recibo de la declaracion (modo demostracion)',
        `RFC: ${rfc}  ${razonSocial}`,
        `Numero de operacion: ${numero}`,
        `Ejercicio ${String(ejercicio)}, periodo ${pad(mes)} (mensual), presentada el ${fecha}`,
        `Coeficiente de utilidad (declaracion anual ${String(ejercicio - 1)}): ${isr.coeficiente.toFixed(4)}`,
        `ISR personas morales a cargo: $${String(isr.aCargo)}.00`,
        `IVA a cargo: $${String(iva)}.00`,
      ]),
      wire: {
        numero_operacion: numero,
        ejercicio,
        tipo: 'normal',
        tipo_declaracion: 'Pago provisional mensual',
        tipo_complementaria: null,
        periodicidad: 'Mensual',
        periodo: null,
        periodo_mes: mes,
        fecha_presentacion: fecha,
        linea_captura: `0425${numero.slice(-12)}`,
        sustituida_por: null,
        version_parser: 'demo-1',
        datos,
      },
    });
  }
  return out;
}

/** The tax-status certificate of the demo RFC as of the folder's first day. */
export function localConstancia(
  rfc: string,
  razonSocial: string,
  seededAt: Date,
): { wire: Wire; pdfPath: string; pdf: Buffer } {
  const fecha = seededAt.toISOString();
  const pdfPath = '/documentos/constancia-situacion-fiscal.pdf';
  return {
    pdfPath,
    pdf: simplePdf([
      'CONSTANCIA DE SITUACION FISCAL (modo demostracion)',
      `RFC: ${rfc}`,
      `Denominacion o razon social: ${razonSocial}`,
      'Regimen: General de Ley Personas Morales (601)',
      'Situacion del contribuyente: ACTIVO',
      `Fecha de emision: ${fecha.slice(0, 10)}`,
    ]),
    wire: {
      rfc,
      fecha_consulta: fecha,
      razon_social: razonSocial,
      datos: {
        rfc,
        identificacion: { razon_social: razonSocial, situacion: 'ACTIVO' },
        regimenes: [
          {
            codigo: '601',
            nombre: 'General de Ley Personas Morales',
            fecha_fin: null,
          },
        ],
      },
    },
  };
}
