import { describe, expect, it } from 'vitest';
import {
  armarFilaNomina,
  COLUMNAS_SUMA_NOMINA,
  extractedNomina,
  NOMINA_NO_SUMABLES,
  RegistroColumnasNomina,
  sumasNomina,
  type FilaNomina,
  type NominaSourceRow,
} from './fila-nomina.js';

const COLLATOR = new Intl.Collator('es-MX', { numeric: true, sensitivity: 'base' });

const fuente = (over: Partial<NominaSourceRow> = {}): NominaSourceRow => ({
  uuid: 'U1',
  direccion: 'E',
  fechaEmision: '2024-03-15T10:00:00',
  rfcEmisor: 'AAA010101AAA',
  nombreEmisor: 'EMPRESA',
  rfcReceptor: 'XAXX010101000',
  nombreReceptor: 'EMPLEADO',
  total: 900,
  estado: '1',
  xmlStatus: 'descargado',
  esCancelable: null,
  estatusCancelacion: null,
  fechaTimbrado: null,
  rfcProvCertif: null,
  fechaConsulta: null,
  lista69b: 0,
  serie: 'N',
  folio: '7',
  tipoNomina: 'O',
  fechaPago: '2024-03-15',
  fechaIniPago: '2024-03-01',
  fechaFinPago: '2024-03-15',
  diasPagados: 15,
  extracted: null,
  ...over,
});

const fila = (
  extracted: Record<string, unknown>,
  over: Partial<NominaSourceRow> = {},
  registro = new RegistroColumnasNomina(),
): FilaNomina => armarFilaNomina(fuente(over), extracted, registro);

describe('armarFilaNomina', () => {
  it('assembles the groups from the details row and the extracted payroll', () => {
    const f = fila({
      Version: '1.2',
      TotalPercepciones: '1000.50',
      TotalDeducciones: '100.25 MXN',
      Emisor: {
        RegistroPatronal: 'A1',
        EntidadSNCF: { OrigenRecurso: 'IP', MontoRecursoPropio: '12' },
      },
      Receptor: {
        Curp: 'C',
        NumEmpleado: '001',
        SalarioDiarioIntegrado: '345.74',
        Antigüedad: 'P78W',
      },
      Percepciones: {
        TotalSueldos: '1000.50',
        SeparacionIndemnizacion: { TotalPagado: '50', NumAñosServicio: '3' },
        JubilacionPensionRetiro: { MontoDiario: '4' },
      },
      Deducciones: { TotalImpuestosRetenidos: '80' },
    });
    expect(f).toMatchObject({
      anio: 2024,
      mes: 3,
      estado: 'Vigente',
      versionNomina: '1.2',
      tipo: 'Ordinaria',
      totalPercepciones: 1000.5,
      totalDeducciones: 100.25,
      totalOtrosPagos: null,
      percepciones: 1000.5,
      deducciones: 100.25,
      neto: 900.25,
      isrRetenido: 80,
      registroPatronal: 'A1',
      sncfOrigenRecurso: 'IP',
      sncfMontoRecursoPropio: 12,
      receptorCurp: 'C',
      numEmpleado: '001',
      antiguedad: 'P78W',
      salarioDiarioIntegrado: 345.74,
      empleador: 'EMPRESA',
      rfcEmpleador: 'AAA010101AAA',
      periodoIniRaw: '2024-03-01',
      percepcionesTotals: {
        totalSueldos: 1000.5,
        siTotalPagado: 50,
        siNumAniosServicio: 3,
        jprMontoDiario: 4,
      },
      deduccionesTotals: { totalImpuestosRetenidos: 80, totalOtrasDeducciones: null },
    });
  });

  it.each([
    ['O', 'Ordinaria'],
    ['E', 'Extraordinaria'],
    ['X', null],
    [null, null],
  ])('tipoNomina %s gives tipo %s', (tipoNomina, tipo) => {
    expect(fila({}, { tipoNomina }).tipo).toBe(tipo);
  });

  it('reads year and month as 0 without emission date and the cancelled state', () => {
    expect(fila({}, { fechaEmision: null, estado: '0' })).toMatchObject({
      anio: 0,
      mes: 0,
      estado: 'Cancelado',
    });
  });

  it('reports invalid extracted JSON and reads it as empty', () => {
    const avisos: string[] = [];
    const extracted = extractedNomina('U9', '{no', (m) => avisos.push(m));
    expect(avisos).toEqual(['Invalid JSON in extracted for UUID U9']);
    expect(fila(extracted)).toMatchObject({
      totalPercepciones: null,
      totalDeducciones: null,
      percepciones: 0,
      deducciones: 0,
      neto: 0,
      dynamicValues: {},
    });
    expect(extractedNomina('U9', '[1]', (m) => avisos.push(m))).toEqual({});
    expect(avisos).toHaveLength(1);
  });
});

describe('dynamic columns', () => {
  it('registers one pair per perception key with the first receipt concepto', () => {
    const registro = new RegistroColumnasNomina();
    const a = fila(
      {
        Percepciones: {
          Percepcion: {
            Clave: '001',
            TipoPercepcion: '001',
            Concepto: 'Sueldo',
            ImporteGravado: '100',
            ImporteExento: 'x',
          },
        },
      },
      {},
      registro,
    );
    fila(
      {
        Percepciones: {
          Percepcion: [
            { Clave: '001', Concepto: 'Sueldo base', ImporteGravado: '5' },
            { Concepto: 'sin clave', ImporteGravado: '9' },
          ],
        },
      },
      {},
      registro,
    );
    expect(a.dynamicValues).toEqual({
      'nom.dyn.percepcion.001.gravado': 100,
      'nom.dyn.percepcion.001.exento': 0,
    });
    expect(registro.columnas(COLLATOR)).toEqual([
      {
        id: 'nom.dyn.percepcion.001.exento',
        family: 'percepcion',
        clave: '001',
        concepto: 'Sueldo',
        kind: 'exento',
        header: '001|Sueldo Exento',
        tipoCodigo: '001',
      },
      {
        id: 'nom.dyn.percepcion.001.gravado',
        family: 'percepcion',
        clave: '001',
        concepto: 'Sueldo',
        kind: 'gravado',
        header: '001|Sueldo',
        tipoCodigo: '001',
      },
    ]);
  });

  it('adds the subsidy caused only when the other payment states it', () => {
    const registro = new RegistroColumnasNomina();
    const con = fila(
      {
        OtrosPagos: {
          OtroPago: {
            Clave: '002',
            TipoOtroPago: '002',
            Importe: '0.00',
            SubsidioAlEmpleo: { SubsidioCausado: '0.00' },
          },
        },
      },
      {},
      registro,
    );
    const sin = fila({ OtrosPagos: { OtroPago: { Clave: '003', Importe: '7' } } }, {}, registro);
    expect(con.dynamicValues).toEqual({
      'nom.dyn.otroPago.002.importe': 0,
      'nom.dyn.otroPago.002.subsidioCausado': 0,
    });
    expect(sin.dynamicValues).toEqual({ 'nom.dyn.otroPago.003.importe': 7 });
    expect(registro.columnas(COLLATOR).map((c) => [c.id, c.kind, c.header])).toEqual([
      ['nom.dyn.otroPago.002.importe', 'importe', '002|002'],
      ['nom.dyn.otroPago.002.subsidioCausado', 'subsidioCausado', '002|002 Causado'],
      ['nom.dyn.otroPago.003.importe', 'importe', '003|003'],
    ]);
  });

  it('orders families, then ids by collation, and keeps the later value of a repeated id', () => {
    const registro = new RegistroColumnasNomina();
    const f = fila(
      {
        OtrosPagos: { OtroPago: { Clave: '001', Importe: '1' } },
        Deducciones: {
          Deduccion: [
            { Clave: '10', Importe: '1' },
            { Clave: '9', Importe: '2' },
            { Clave: '9', Importe: '3' },
          ],
        },
        Percepciones: { Percepcion: { Clave: 'b', ImporteGravado: '1' } },
      },
      {},
      registro,
    );
    expect(f.dynamicValues['nom.dyn.deduccion.9.importe']).toBe(3);
    expect(registro.columnas(COLLATOR).map((c) => c.id)).toEqual([
      'nom.dyn.percepcion.b.exento',
      'nom.dyn.percepcion.b.gravado',
      'nom.dyn.deduccion.9.importe',
      'nom.dyn.deduccion.10.importe',
      'nom.dyn.otroPago.001.importe',
    ]);
  });
});

describe('sumasNomina', () => {
  it('counts states and sums only the summable and known dynamic columns', () => {
    const registro = new RegistroColumnasNomina();
    const extracted = {
      TotalPercepciones: '100',
      Percepciones: { TotalGravado: '60', JubilacionPensionRetiro: { MontoDiario: '5' } },
      Receptor: { SalarioBaseCotApor: '300' },
      Deducciones: { Deduccion: { Clave: '002', Importe: '10' } },
    };
    const rows = [
      fila(extracted, { uuid: 'A', diasPagados: 15, lista69b: 1 }, registro),
      fila(extracted, { uuid: 'B', estado: '0', diasPagados: 15 }, registro),
      fila(extracted, { uuid: 'C', xmlStatus: 'pendiente', total: 100 }, registro),
    ];
    const dynamicColumns = registro.columnas(COLLATOR);
    const extra = {
      ...rows[0],
      dynamicValues: { 'nom.dyn.deduccion.002.importe': 10, 'nom.dyn.fuera.importe': 99 },
    } as FilaNomina;
    const sumas = sumasNomina({
      rows: [extra, rows[1] as FilaNomina, rows[2] as FilaNomina],
      dynamicColumns,
    });
    expect(sumas).toMatchObject({
      registros: 3,
      vigentes: 2,
      cancelados: 1,
      otrosEstados: 0,
      sinXml: 1,
      efos69b: 1,
    });
    expect(sumas.columnSums).toMatchObject({
      total: 1900,
      'nom.totalPercepciones': 300,
      'nom.per.totalGravado': 180,
      'nom.dyn.deduccion.002.importe': 30,
    });
    for (const id of NOMINA_NO_SUMABLES) expect(sumas.columnSums).not.toHaveProperty(id);
    expect(sumas.columnSums).not.toHaveProperty(['nom.dyn.fuera.importe']);
    expect(Object.keys(sumas.columnSums)).toHaveLength(COLUMNAS_SUMA_NOMINA.length - 6 + 1);
  });
});
