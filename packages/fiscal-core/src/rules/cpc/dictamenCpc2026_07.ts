// Generated from src/semantic-layer/rules/dictamen-cpc-2026-07.json by scripts/generate-dictamen-cpc.ts.
// Do not edit: change the rules file and generate again
// (npm run generate-dictamen-cpc -w packages/fiscal-core).
import { congelarReglaCpc, type ReglaCpc } from './reglaCpc.js';

/** The criteria of the CPC dictamen 2026-07, in the order of the dictamen. */
export const dictamenCpc2026_07: readonly ReglaCpc[] = Object.freeze([
  congelarReglaCpc({
    id: 'CPC-NC-1',
    ambito: ['PF'],
    criterio:
      'Toda nota de crédito, emitida o recibida, se netea en el mes en que se emitió la propia nota, sin importar la fecha del CFDI relacionado: la nota emitida disminuye los ingresos de ese mes y la recibida disminuye los gastos de ese mes. Para las personas físicas con actividad empresarial o profesional y para el RESICO, el flujo de efectivo del Art. 102 LISR sitúa el ajuste en el periodo de la nota.',
    fundamento:
      'Art. 102 (flujo) y Art. 103 frac. I LISR (devoluciones/descuentos/bonificaciones); dictamen CPC ronda 2 C1-P1',
    dictamen: 'confirmado',
    implicacionSql:
      'Neteo mensual para personas físicas: los ingresos netos son los CFDI I emitidos del mes menos los CFDI E emitidos del mes, y los gastos netos son los CFDI I recibidos menos los CFDI E recibidos; cada uno por el mes de emisión de la propia nota, no por el del CFDI de origen.',
  }),
  congelarReglaCpc({
    id: 'CPC-NC-2',
    ambito: ['PM'],
    criterio:
      'Para las personas morales (base devengado, Art. 17 frac. I LISR), la disminución por una nota de crédito se reconoce en el mes del hecho que documenta (devolución, descuento o bonificación) y no se difiere a la declaración anual. Netear en el mes de la nota es defendible y, para un reporte mensual, el único enfoque viable, porque los meses cerrados no se reabren. Por eso el neteo mensual del ISR estimado de una persona moral es real, se conserva el desglose informativo de las notas de crédito y, para el IVA, la nota también cuenta en su mes. Este criterio sustituye a uno anterior de la primera revisión.',
    fundamento: 'Art. 17 frac. I LISR (devengado); dictamen CPC ronda 2 C1-P1',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-NC-3',
    ambito: ['PF', 'PM'],
    criterio:
      'Una nota de crédito sin relación documental (sin CfdiRelacionados, o con un CFDI de origen fuera del historial guardado) se netea igualmente en su mes de emisión, como un hecho del periodo, pero el reporte la muestra como hallazgo de riesgo, porque una nota de egreso sin sustento de la operación original es justo lo que el SAT examina. El reporte no la absorbe en silencio ni inventa la relación.',
    fundamento: 'Dictamen CPC ronda 2 C1-P2; CFF Art. 69-B (contexto de observación SAT)',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-NC-4',
    ambito: ['PF', 'PM'],
    criterio:
      'Una nota de crédito de un ejercicio distinto al de su CFDI de origen se aplica en el mes en que se emitió la nota. Si la factura de origen ya estaba pagada, la nota recibida genera un saldo a favor: es un hallazgo informativo, no un defecto. Para las personas morales, una nota emitida en los dos primeros meses del año puede aplicarse al cierre del ejercicio anterior, y una emitida después de presentar la declaración anual se acumula en su propio ejercicio. Siempre que existan notas entre ejercicios, el redactor del reporte añade la advertencia de que las emisiones que tocan años anteriores pueden alterar el plazo de caducidad (Art. 67 CFF, de 5 a 10 años) y la prescripción (Art. 146 CFF).',
    fundamento: 'Respuesta CPC C1-R2; Art. 67 y 146 CFF',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-P-1',
    ambito: ['PF'],
    criterio:
      'Un complemento de pago emitido (efecto P) cuenta como ingreso del mes del pago en la vista fiscal de las personas físicas, tal como lo presenta el sistema DYP; un complemento recibido no se aplica automáticamente a los gastos (se permite aplicarlo de forma manual). Los CFDI de tipo P quedan fuera de los totales brutos de ingresos y gastos por CFDI: se trata de una vista adicional de flujo de efectivo para las personas físicas, para quienes el ISR y el IVA reconocen el ingreso al cobro.',
    fundamento: 'Respuesta CPC C1; Art. 102 LISR; comportamiento del sistema DYP',
    dictamen: 'confirmado',
    implicacionSql:
      'Vista de ingresos en flujo de efectivo para personas físicas: las facturas PUE cobradas en el mes más los documentos relacionados de los complementos de pago emitidos en el mes, menos las notas de crédito del mes (CPC-NC-1); debe definirse y verificarse como métrica antes de que el reporte la use.',
  }),
  congelarReglaCpc({
    id: 'CPC-P-2',
    ambito: ['PM'],
    criterio:
      'Para las personas morales, el complemento de pago no aplica al ISR de los ingresos (devengado: la factura I se acumula en su mes, cobrada o no), pero sí aplica al IVA (flujo de efectivo: el cobro del PPD, Art. 1-B LIVA). Los momentos del ISR y del IVA no coinciden para las personas morales y no debe suponerse simetría entre ellos. En el lado de los gastos de una persona moral, el complemento solo importa en la declaración anual.',
    fundamento: 'Respuesta CPC C1; Art. 17 LISR vs Art. 1-B LIVA',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-P-3',
    ambito: ['PM'],
    criterio:
      'Un gasto de una persona moral con un proveedor persona física debe quedar efectivamente pagado dentro del ejercicio fiscal; de lo contrario no es deducible. Detección: un CFDI I recibido cuyo RFC emisor tiene 13 caracteres, con método de pago PPD y sin un complemento de pago que lo salde al 31 de diciembre; genera un hallazgo preventivo en los reportes del cuarto trimestre y uno definitivo en el corte anual.',
    fundamento: 'Respuesta CPC C1 (momento de deducción PM con proveedores PF)',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-A-1',
    ambito: ['PF', 'PM'],
    criterio:
      'Los anticipos con tipo de relación 07 requieren un tratamiento distinto. El anticipo ya se acumuló al cobrarse (flujo de efectivo) o al emitirse o cobrarse (devengado); cuando llega la factura por el total con relación 07 junto con la nota de egreso por el anticipo aplicado, un neteo simple lo deduciría dos veces. Lo que debe evitarse es la doble acumulación o el doble neteo. Mientras la mecánica fina no quede resuelta, el motor solo detecta el patrón (la factura por el total más la nota de egreso del anticipo en el periodo) y lo muestra como hallazgo informativo con una advertencia, sin modificar ninguna cifra.',
    fundamento:
      'Dictamen CPC ronda 2 C1-P3 (la mecánica fina del neteo de anticipos sigue pendiente de dictamen)',
    dictamen: 'pendiente',
  }),
  congelarReglaCpc({
    id: 'CPC-RESICO-1',
    ambito: ['PF'],
    regimenes: ['626'],
    criterio:
      'El ISR mensual del RESICO de personas físicas (régimen 626) se calcula sobre el total de los ingresos de los CFDI efectivamente cobrados, sin IVA y sin deducción alguna, con la tabla progresiva del Art. 113-E LISR (tasas de uno a dos y medio por ciento según el ingreso mensual; los tramos exactos están en la tabla de tarifas del motor). Para el 626 no se calcula utilidad: la tabla se aplica al ingreso bruto. Los gastos se muestran como información y para el IVA, con la leyenda "estos gastos no aplican como deducción de ISR en RESICO". El RESICO es un régimen de ISR; el IVA aplica con normalidad.',
    fundamento: 'Art. 113-E LISR',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-RESICO-2',
    ambito: ['PF'],
    regimenes: ['626'],
    criterio:
      'Cuando una persona moral recibe un CFDI emitido por un contribuyente del RESICO, debe retenerle el 1.25 % del pago (Art. 113-J LISR). El motor detecta los CFDI de ingreso emitidos a un receptor con RFC de 12 caracteres y descuenta del pago mensual del RESICO esa retención estimada: el 1.25 % del subtotal sin IVA de los ingresos cobrados facturados a personas morales.',
    fundamento: 'Art. 113-J LISR',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-RESICO-3',
    ambito: ['PF'],
    regimenes: ['626'],
    criterio:
      'El RESICO de personas físicas solo coexiste legalmente con sueldos y salarios (régimen 605, capítulo I) e intereses (capítulo VI). La combinación 626 + 605 es válida; cualquier otra (626 con 612, 611 o cualquier régimen de personas morales) es un perfil incompatible con el RESICO y genera un hallazgo de advertencia. Las deducciones personales del Art. 151 nunca disminuyen el impuesto del RESICO, porque la sección IV no forma parte del cálculo anual del Art. 152: un 626 puro no tiene base a la cual aplicarlas y, con 605, solo se aplican contra la base de salarios del Art. 152. La causal de exclusión de la fracción I (ser socio o accionista de una persona moral, o parte relacionada) no puede verificarse con los CFDI y se declara como supuesto no verificable.',
    fundamento: 'Art. 113-E frac. I y Art. 152 LISR (Sección IV ausente del cálculo anual)',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-DP-1',
    ambito: ['PF'],
    criterio:
      'Las deducciones personales (Art. 151 LISR) solo aplican a las personas físicas (RFC de 13 caracteres) y se toman por el monto efectivamente pagado, con el IVA incluido cuando corresponde, a diferencia del resto del motor, que trabaja con subtotales: la persona física que toma una deducción personal no acredita ese IVA. Los honorarios médicos y las colegiaturas suelen estar exentos de IVA (Art. 15 LIVA), los servicios hospitalarios causan IVA (el monto completo es deducible) y los intereses hipotecarios (fracción IV) se deducen por el interés real que muestra el estado de cuenta de la institución financiera, no por el pago total.',
    fundamento: 'Art. 151 LISR; LIVA Art. 15',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-DP-2',
    ambito: ['PF'],
    criterio:
      'Los topes de las deducciones personales van por capas: un tope global, el menor entre 5 UMA anuales y el 15 % del total de los ingresos (incluidos los exentos); las aportaciones complementarias de retiro (fracción V) quedan fuera del tope global, con un límite propio del 10 % de los ingresos acumulables y como máximo 5 UMA anuales; los gastos médicos por incapacidad o discapacidad (segundo párrafo de la fracción I) quedan fuera del tope global; los donativos (fracción III) tienen un tope propio del 7 % (4 % cuando se otorgan al gobierno) y además cuentan dentro del tope global.',
    fundamento: 'Art. 151 LISR (último párrafo; fracs. I, III y V)',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-DP-3',
    ambito: ['PF'],
    criterio:
      'Las colegiaturas no son una deducción del Art. 151 LISR (sus fracciones cubren gastos médicos y funerarios, donativos, intereses hipotecarios, aportaciones de retiro, primas de seguros de gastos médicos, transporte escolar y el impuesto local sobre salarios), sino un estímulo del decreto presidencial publicado el 26 de diciembre de 2013, con topes propios por nivel educativo y fuera del tope global de 5 UMA / 15 %. El motor las lleva en un apartado separado, con sus montos por nivel.',
    fundamento: 'Decreto DOF 26-12-2013 (estímulo fiscal de colegiaturas)',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-DP-4',
    ambito: ['PF'],
    criterio:
      'Las deducciones personales son anuales y no afectan los pagos provisionales, por lo que nunca se prorratean por mes: el reporte muestra el monto acumulado del año frente al tope anual completo, con la leyenda "efecto anual — no impacta pagos mensuales".',
    fundamento: 'Art. 151 LISR (cálculo del impuesto anual)',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-DP-5',
    ambito: ['PF'],
    criterio:
      'El medio de pago se valida contra la FormaPago del CFDI: el efectivo (01) descalifica los honorarios médicos, las colegiaturas y el transporte escolar, porque la fracción I exige cheque nominativo, transferencia electrónica o tarjeta de crédito, de débito o de servicios. Que el beneficiario (cónyuge, ascendiente o descendiente) perciba ingresos menores al salario mínimo anual no puede leerse en el CFDI y se declara como supuesto no verificable.',
    fundamento: 'Art. 151 frac. I LISR (medio de pago bancarizado)',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-C5-1',
    ambito: ['PF', 'PM'],
    criterio:
      'Que la aplicación muestre un gasto como deducible por omisión es una comodidad de la interfaz, no una determinación fiscal (la deducibilidad exige, entre otros requisitos, que el gasto sea estrictamente indispensable, Art. 27 frac. I LISR): el reporte nunca lo toma como confirmación, lo muestra como no revisado y la interfaz lo marca como no confirmado. Precedencia: primero las reglas duras, luego la clasificación manual, luego el modelo y al final el valor por omisión; una clasificación manual nunca revive un CFDI bloqueado por una regla dura.',
    fundamento: 'Art. 27 frac. I LISR (estrictamente indispensable); dictamen CPC ronda 2 C5-P1',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-C5-2',
    ambito: ['PF', 'PM'],
    criterio:
      'Las reglas duras de no deducibilidad y su fundamento son: un pago en efectivo por encima del tope del Art. 27 frac. III LISR (los pagos que lo rebasan deben hacerse por transferencia, cheque nominativo, tarjeta o monedero electrónico autorizado); un proveedor en la lista definitiva del Art. 69-B CFF (sin efectos fiscales); el UsoCFDI S01 "Sin efectos fiscales" (catálogo c_UsoCFDI); y un CFDI cancelado (sin efectos). El monto del tope de efectivo está en el catálogo de topes de la LISR del motor, no en este texto.',
    fundamento: 'LISR Art. 27 frac. III; CFF Art. 69-B; catálogo c_UsoCFDI (RMF)',
    dictamen: 'confirmado',
  }),
  congelarReglaCpc({
    id: 'CPC-C5-3',
    ambito: ['PF', 'PM'],
    criterio:
      'Cuando la clasificación manual del usuario contradice la del modelo, el reporte muestra la discrepancia y usa la clasificación manual para las cifras, con ambas posturas visibles, y añade un descargo para las partidas que el usuario reclasificó: la estimación refleja la clasificación del usuario, no una determinación profesional, y el usuario responde por esas partidas.',
    fundamento: 'Dictamen CPC ronda 2 C5-P2 y C5-P3',
    dictamen: 'confirmado',
  }),
]);
