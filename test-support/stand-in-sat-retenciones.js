// The stand-in SAT's withholding certificates: the shared `retenciones10.xml` and
// `retenciones20.xml` given each RFC's parties, a date in the corpus period and a stamp with a
// UUID of their own; and the metadata line the mass-download service writes for each.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRootOf } from '../src/main/config/app-root.js';
import { sellarRetencion } from './retenciones-xml.js';
import { SeededRandom } from './seeded-random.js';
/**
 * The other party of a withholding is drawn from this list: its receiver when the RFC issued it,
 * its issuer otherwise. Entries go as they are into XML attributes and into replacement strings,
 * so one must not contain a quote, an ampersand, a less-than sign or a dollar sign.
 */
const COUNTERPARTIES = [
    { rfc: 'XIA190128J61', nombre: 'XENON INDUSTRIAL ARTICLES' },
    { rfc: 'IIA040805DZ4', nombre: 'INDISTRIA ILUMINADORA DE ALMACENES' },
    { rfc: 'CACX7605101P8', nombre: 'XOCHILT CASAS CHAVEZ' },
];
const two = (n) => String(n).padStart(2, '0');
// Found from the application folder, so the stand-in also runs from the build (benchmarks).
const fixtures = new Map();
/**
 * Reads a fixture from disk on its first use and from memory afterwards. Replacements on the
 * returned string make new strings, so the cached text stays as it was read.
 */
function fixture(name) {
    let text = fixtures.get(name);
    if (text === undefined) {
        const root = appRootOf(import.meta.url).root;
        text = readFileSync(join(root, 'test-support', 'fixtures', 'cfdi', name), 'utf8');
        fixtures.set(name, text);
    }
    return text;
}
/**
 * Both days count in full, in UTC. For 2024-01-01 to 2024-01-01 the span is 86,399,000 ms; a draw
 * of 0.5 adds 43,199,500 ms and gives "2024-01-01T11:59:59" once the fraction is cut. The result
 * has no zone mark.
 */
function instantBetween(random, from, to) {
    const start = Date.parse(`${from}T00:00:00Z`);
    const end = Date.parse(`${to}T23:59:59Z`);
    const at = new Date(start + Math.floor(random.next() * (end - start)));
    return at.toISOString().slice(0, 19);
}
/** The fixture with its parties, date and totals set; stamped by `sellarRetencion`. */
function retencionXml(version, r, uuid) {
    // The version decides attribute names and value formats: 1.0 takes a date with "-06:00" and a
    // bare month ("3"), 2.0 a date without offset and a padded month ("03").
    const v1 = version === '1.0';
    const receptor = v1
        ? `<retenciones:Receptor Nacionalidad="Nacional"><retenciones:Nacional RFCRecep="${r.rfcReceptor}" NomDenRazSocR="${r.nombreReceptor}"/></retenciones:Receptor>`
        : `<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="${r.rfcReceptor}" NomDenRazSocR="${r.nombreReceptor}"/></retenciones:Receptor>`;
    const mes = two(Number(r.fecha.slice(5, 7)));
    const anio = r.fecha.slice(0, 4);
    // Each pattern replaces its first match, and one that matches nothing leaves the text
    // unchanged without an error. Where the two versions spell an attribute differently, "$1"
    // writes back the spelling that was found.
    const xml = fixture(v1 ? 'retenciones10.xml' : 'retenciones20.xml')
        .replace(/\bFechaExp="[^"]*"/, `FechaExp="${r.fecha}${v1 ? '-06:00' : ''}"`)
        .replace(/\b(RFCEmisor|RfcE)="[^"]*"/, `$1="${r.rfcEmisor}"`)
        .replace(/\bNomDenRazSocE="[^"]*"/, `NomDenRazSocE="${r.nombreEmisor}"`)
        .replace(/<retenciones:Receptor\b[\s\S]*?<\/retenciones:Receptor>/, receptor)
        .replace(/<retenciones:Periodo [^>]*\/>/, v1
        ? `<retenciones:Periodo MesIni="${String(Number(mes))}" MesFin="${String(Number(mes))}" Ejerc="${anio}"/>`
        : `<retenciones:Periodo MesIni="${mes}" MesFin="${mes}" Ejercicio="${anio}"/>`)
        .replace(/\b(montoTotOperacion|MontoTotOperacion)="[^"]*"/, `$1="${r.montoTotOperacion}"`)
        .replace(/\b(montoTotRet|MontoTotRet)="[^"]*"/, `$1="${r.montoTotRet}"`);
    // Stamping comes last, so the text handed over already has its final parties, date and totals.
    return sellarRetencion(xml, uuid, { fechaTimbrado: r.fechaTimbrado });
}
/** An RFC's withholdings, the same for the same seed. */
export function generateRetenciones(seed, rfc, nombre, period, request) {
    // The RFC is part of the seed, so its withholdings do not depend on which other RFCs are
    // generated.
    const random = new SeededRandom(`${seed}:retenciones:${rfc}`);
    const out = [];
    for (let i = 0; i < request.count; i++) {
        // The draws below share one random sequence: adding, removing or reordering one changes
        // the values after it for the same seed.
        const issued = !random.chance(request.receivedShare ?? 0.5);
        const other = random.pick(COUNTERPARTIES);
        const fecha = instantBetween(random, period.from, period.to);
        // The "Z" is there for the arithmetic, so the machine's time zone has no effect.
        // "2024-01-31T23:59:30" becomes "2024-02-01T00:00:30": a stamp can fall just after the
        // period.
        const timbrado = new Date(Date.parse(`${fecha}Z`) + 60_000).toISOString().slice(0, 19);
        const operacion = random.int(1_000, 250_000);
        // A tenth of the operation, with two decimals: 12345 gives "1234.50".
        const retenido = (operacion * 0.1).toFixed(2);
        const uuid = random.uuid();
        const cancelled = random.chance(request.cancelledShare ?? 0);
        const parts = {
            rfcEmisor: issued ? rfc : other.rfc,
            nombreEmisor: issued ? nombre : other.nombre,
            rfcReceptor: issued ? other.rfc : rfc,
            nombreReceptor: issued ? other.nombre : nombre,
            fecha,
            fechaTimbrado: timbrado,
            montoTotOperacion: String(operacion),
            montoTotRet: retenido,
        };
        // A cancelled withholding takes its stamp time as cancellation date. Even positions use
        // version 2.0 and odd ones 1.0, so two or more withholdings cover both.
        out.push({
            ...parts,
            uuid,
            issued,
            fechaCancelacion: cancelled ? timbrado.replace('T', ' ') : null,
            xml: retencionXml(i % 2 === 0 ? '2.0' : '1.0', parts, uuid),
        });
    }
    return out;
}
/** The stand-in's header of a withholding metadata file; columns are read by name. */
export const RETENCIONES_METADATA_HEADER = 'Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac~FechaEmision~FechaCertificacionSat~MontoTotOperacion~MontoTotRetenido~Estatus~FechaCancelacion';
export function retencionMetadataLine(r, fechaCancelacion) {
    // The order must follow the header's twelve columns. A null date gives status 1 and an empty
    // last field, which keeps the column count; a date gives status 0. The date comes as an
    // argument so that a later cancellation can replace the one in the record.
    return [
        r.uuid,
        r.rfcEmisor,
        r.nombreEmisor,
        r.rfcReceptor,
        r.nombreReceptor,
        'SAT970701NN3',
        r.fecha.replace('T', ' '),
        r.fechaTimbrado.replace('T', ' '),
        r.montoTotOperacion,
        r.montoTotRet,
        fechaCancelacion === null ? '1' : '0',
        fechaCancelacion ?? '',
    ].join('~');
}
//# sourceMappingURL=stand-in-sat-retenciones.js.map
