// Month and year of the shared period.
import { useId } from 'react';
import { monthName } from '../shell/formats.js';

export interface MonthYearPickerProps {
  readonly year: number;
  readonly mes: number;
  readonly onYear: (year: number) => void;
  readonly onMes: (mes: number) => void;
  readonly firstYear?: number;
  readonly lastYear?: number;
  /** The years to offer, newest first, in place of the range. */
  readonly years?: readonly number[] | undefined;
  readonly disabled?: boolean;
  readonly label?: string;
  /** Offers the year to date after the months. */
  readonly offerYtd?: boolean;
  readonly ytd?: boolean;
  readonly onYtd?: (on: boolean) => void;
}

export const ACUMULADO_DEL_ANO = 'Acumulado del año';

export function MonthYearPicker({
  year,
  mes,
  onYear,
  onMes,
  firstYear,
  lastYear,
  years: offered,
  disabled,
  label = 'Periodo',
  offerYtd = false,
  ytd = false,
  onYtd,
}: MonthYearPickerProps) {
  const id = useId();
  const last = lastYear ?? new Date().getFullYear() + 1;
  const first = firstYear ?? 2015;
  const years: number[] = [];
  if (offered === undefined) for (let y = last; y >= first; y -= 1) years.push(y);
  else years.push(...offered);
  if (!years.includes(year)) years.unshift(year);
  return (
    <fieldset className="month-year-picker" disabled={disabled}>
      <legend className="visually-hidden">{label}</legend>
      <label htmlFor={`${id}-mes`} className="visually-hidden">
        Mes
      </label>
      <select
        id={`${id}-mes`}
        value={offerYtd && ytd ? 'YTD' : mes}
        onChange={(e) => {
          if (e.target.value === 'YTD') {
            onYtd?.(true);
            return;
          }
          const next = Number(e.target.value);
          if (Number.isInteger(next)) onMes(next);
        }}
      >
        {Array.from({ length: 12 }, (_, i) => (
          <option key={i + 1} value={i + 1}>
            {monthName(i + 1)}
          </option>
        ))}
        {offerYtd && <option value="YTD">{ACUMULADO_DEL_ANO}</option>}
      </select>
      <label htmlFor={`${id}-year`} className="visually-hidden">
        Año
      </label>
      <select
        id={`${id}-year`}
        value={year}
        onChange={(e) => {
          onYear(Number(e.target.value));
        }}
      >
        {years.map((y) => (
          <option key={y} value={y}>
            {y}
          </option>
        ))}
      </select>
    </fieldset>
  );
}
