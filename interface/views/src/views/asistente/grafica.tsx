// A step's chart drawn as SVG: bars, a pie or a line, with its values also written as text.
import { formatMoney, formatNumber } from '../../shell/formats.js';
import { escala, sectoresPastel, type Grafica } from './chat-logic.js';

/**
 * Indexed by a point's position in the series. After six entries the colours repeat, so a seventh
 * pie sector looks like the first.
 */
const COLORES = ['#2f6fde', '#e0892b', '#2e9d6a', '#c2416b', '#7d5bd6', '#8a8f98'];
/**
 * ANCHO, ALTO and MARGEN are viewBox units, not pixels; the SVG scales as a whole, so the
 * arithmetic below holds at any displayed size.
 */
const ANCHO = 320;
const ALTO = 180;
const MARGEN = 8;

const color = (i: number): string => COLORES[i % COLORES.length] ?? '#2f6fde';

/**
 * A bar runs between its value and the zero line, so a negative one hangs below that line and
 * turns red. The one-unit minimum height keeps a value of 0 visible.
 */
function Barras({ grafica }: { grafica: Grafica }) {
  const { min, max } = escala(grafica.series);
  const alto = ALTO - 2 * MARGEN;
  // SVG y grows downward, so max lands on the top margin and min on the bottom one. With min 0 and
  // max 100, a value of 25 gives 8 + 0.75 * 164 = 131. The division needs max and min to differ.
  const y = (v: number) => MARGEN + ((max - v) / (max - min)) * alto;
  const paso = (ANCHO - 2 * MARGEN) / grafica.series.length;
  // The bar takes 70 % of its slot and is centred in it: four points give slots of 76 and bars of
  // 53.2. The floor of 2 keeps bars visible in a long series.
  const ancho = Math.max(2, paso * 0.7);
  return (
    <g>
      <line x1={MARGEN} x2={ANCHO - MARGEN} y1={y(0)} y2={y(0)} stroke="#8a8f98" />
      {grafica.series.map((p, i) => (
        <rect
          key={`${p.etiqueta}-${String(i)}`}
          x={MARGEN + i * paso + (paso - ancho) / 2}
          y={Math.min(y(p.valor), y(0))}
          width={ancho}
          height={Math.max(1, Math.abs(y(p.valor) - y(0)))}
          fill={p.valor < 0 ? '#c2416b' : color(0)}
          data-valor={p.valor}
        />
      ))}
    </g>
  );
}

function Linea({ grafica }: { grafica: Grafica }) {
  const { min, max } = escala(grafica.series);
  const alto = ALTO - 2 * MARGEN;
  const n = grafica.series.length;
  // A single point is centred at x = 160, because i / (n - 1) would be 0 / 0. Three points fall at
  // 8, 160 and 312.
  const x = (i: number) => MARGEN + (n === 1 ? 0.5 : i / (n - 1)) * (ANCHO - 2 * MARGEN);
  const y = (v: number) => MARGEN + ((max - v) / (max - min)) * alto;
  const puntos = grafica.series.map((p, i) => `${String(x(i))},${String(y(p.valor))}`).join(' ');
  return (
    <g>
      <line x1={MARGEN} x2={ANCHO - MARGEN} y1={y(0)} y2={y(0)} stroke="#8a8f98" />
      <polyline points={puntos} fill="none" stroke={color(0)} strokeWidth={2} />
      {grafica.series.map((p, i) => (
        <circle
          key={`${p.etiqueta}-${String(i)}`}
          cx={x(i)}
          cy={y(p.valor)}
          r={3}
          fill={color(0)}
        />
      ))}
    </g>
  );
}

/**
 * The group moves the origin to the centre and scales by the radius, 82, so sector paths are read
 * in units of one radius. The stroke scales too: 0.01 is drawn as 0.82 units.
 */
function Pastel({ grafica }: { grafica: Grafica }) {
  const radio = ALTO / 2 - MARGEN;
  return (
    <g transform={`translate(${String(ANCHO / 2)} ${String(ALTO / 2)}) scale(${String(radio)})`}>
      {sectoresPastel(grafica.series).map((s, i) => (
        <path
          key={`${s.etiqueta}-${String(i)}`}
          d={s.d}
          fill={color(i)}
          stroke="#fff"
          strokeWidth={0.01}
        />
      ))}
    </g>
  );
}

const NOMBRE = { bar: 'barras', pie: 'pastel', line: 'líneas' } as const;

/**
 * The legend colours its pie swatches by position in the series, so sectoresPastel has to keep
 * that order for swatch and sector to match. Bars and lines get no swatch, since colour does not
 * tell their points apart.
 */
export function GraficaPaso({ grafica }: { grafica: Grafica }) {
  const valor = grafica.formato === 'moneda' ? formatMoney : formatNumber;
  const titulo = grafica.titulo === '' ? 'Gráfica' : grafica.titulo;
  return (
    <figure className="chat-grafica" data-tipo={grafica.tipo}>
      <figcaption className="chat-grafica__titulo">{titulo}</figcaption>
      <svg
        viewBox={`0 0 ${String(ANCHO)} ${String(ALTO)}`}
        role="img"
        aria-label={`Gráfica de ${NOMBRE[grafica.tipo]}: ${titulo}`}
        className="chat-grafica__svg"
      >
        {grafica.tipo === 'bar' && <Barras grafica={grafica} />}
        {grafica.tipo === 'line' && <Linea grafica={grafica} />}
        {grafica.tipo === 'pie' && <Pastel grafica={grafica} />}
      </svg>
      <ul className="chat-grafica__leyenda">
        {grafica.series.map((p, i) => (
          <li key={`${p.etiqueta}-${String(i)}`}>
            {grafica.tipo === 'pie' && (
              <span
                className="chat-grafica__muestra"
                style={{ background: color(i) }}
                aria-hidden="true"
              />
            )}
            <span>{p.etiqueta}</span>: <span>{valor(p.valor)}</span>
          </li>
        ))}
      </ul>
    </figure>
  );
}
