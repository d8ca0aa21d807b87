// The current RFC in the top bar.
import { useId, useState } from 'react';
import { Link } from 'react-router';
import { rfcStore, selectRfc } from './session.js';
import { useStore } from './store.js';

export function RfcPicker({
  rfcsRoute,
  onError,
}: {
  rfcsRoute: string;
  onError: (message: string) => void;
}) {
  const { rfcs, currentRfc } = useStore(rfcStore);
  const [busy, setBusy] = useState(false);
  const id = useId();
  const active = rfcs.filter((r) => r.isActive);
  if (active.length === 0) {
    return (
      <div className="rfc-picker rfc-picker--empty">
        <span className="rfc-picker__none">Sin RFC</span>
        <Link to={rfcsRoute} className="link">
          Registrar un RFC
        </Link>
      </div>
    );
  }
  return (
    <div className="rfc-picker">
      <label htmlFor={id} className="visually-hidden">
        RFC actual
      </label>
      <select
        id={id}
        value={currentRfc ?? ''}
        disabled={busy}
        onChange={(event) => {
          const rfc = event.target.value;
          if (rfc === '') return;
          setBusy(true);
          selectRfc(rfc)
            .catch((e: unknown) => {
              onError((e as Error).message);
            })
            .finally(() => {
              setBusy(false);
            });
        }}
      >
        {currentRfc === null && <option value="">Sin RFC</option>}
        {active.map((r) => (
          <option key={r.id} value={r.rfc}>
            {r.rfc} — {r.razonSocial}
          </option>
        ))}
      </select>
    </div>
  );
}
