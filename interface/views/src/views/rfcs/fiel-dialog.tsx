// The e.firma dialogs: validate and register (or replace) an e.firma, and activate an RFC of
// the account. The password lives only in its input and is cleared after every call; the
// access token is read just for the call that needs it.
import type { FielValidationReply, OpenFileReply } from '@brivana/bridge';
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import { Dialog, DialogButtons } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { accessToken, call } from '../../shell/call.js';
import { formatDate, formatNumber } from '../../shell/formats.js';
import { currentUser, type RegisteredRfc } from '../../shell/session.js';
import { personaLabel, type AccountRfcEntry } from './rfc-records.js';

/**
 * Keyed by the `ocspStatus` of the validation reply. The report falls back to the raw status when
 * it has no entry here, so a new status shows as it came instead of leaving a blank.
 */
export const OCSP_LABELS: Readonly<Record<string, string>> = {
  good: 'Vigente ante el SAT',
  revoked: 'Revocada ante el SAT',
  unreachable: 'No se pudo verificar la revocación',
};

function PasswordField({
  value,
  onChange,
  inputRef,
}: {
  value: string;
  onChange: (v: string) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
}) {
  // Both dialogs of this file use this field, so a generated id keeps each label tied to its own
  // input even when the two are in the page together.
  const id = useId();
  return (
    <div className="form__field">
      <label htmlFor={id}>Contraseña de la e.firma</label>
      <input
        ref={inputRef}
        id={id}
        type="password"
        autoComplete="off"
        value={value}
        onChange={(e) => {
          onChange(e.target.value);
        }}
      />
    </div>
  );
}

/**
 * Opens the system file dialog limited to one extension and resolves to the chosen path, or to
 * null when the user cancels. With no `near` path, `defaultPath` is left out of the request
 * altogether.
 */
async function pick(
  title: string,
  name: string,
  extension: string,
  near: string | null,
): Promise<string | null> {
  const reply = await call<OpenFileReply>(
    window.api.dialog.openFile({
      title,
      filters: [{ name, extensions: [extension] }],
      // Beside the other file of the pair: the .key is usually in the .cer's folder.
      ...(near === null ? {} : { defaultPath: near }),
    }),
  );
  return reply.canceled ? null : reply.filePath;
}

/**
 * Registers a new e.firma when `target` is null and replaces the one of `target` otherwise. The
 * order is enforced by the buttons: both files and a password enable "Validar", and "Registrar"
 * also needs a report. The dialog does not close itself after success; it calls `onDone` and the
 * parent changes `open`.
 */
export function FielDialog({
  open,
  target,
  onCancel,
  onDone,
}: {
  open: boolean;
  target: RegisteredRfc | null;
  onCancel: () => void;
  onDone: (rfc: string) => void;
}) {
  const [cerPath, setCerPath] = useState<string | null>(null);
  const [keyPath, setKeyPath] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [report, setReport] = useState<FielValidationReply | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const registerRef = useRef<HTMLButtonElement>(null);
  // A ref rather than state, since raising it needs no render of its own. `validate` sets it while
  // the button is still disabled, and a disabled button cannot take the focus, so the effect waits
  // until `busy` is false and a report exists. Lowering it first keeps later renders from pulling
  // the focus back.
  const focusRegister = useRef(false);
  // Once the validation is shown and the button enabled, the focus waits on "Registrar".
  useEffect(() => {
    if (!focusRegister.current || busy || report === null) return;
    focusRegister.current = false;
    registerRef.current?.focus();
  }, [busy, report]);

  // The component can stay mounted while closed, so its state would survive into the next opening.
  // Clearing on close means another RFC never starts with the previous files, report or password.
  useEffect(() => {
    if (open) return;
    setCerPath(null);
    setKeyPath(null);
    setPassword('');
    setReport(null);
    setError(null);
  }, [open]);

  // Common frame for choosing, validating and registering: it drops the old error, holds the
  // buttons that depend on `busy`, and turns a rejection into the message bar's text. The
  // `finally` releases the buttons on early returns and failures too.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // The path of the other file is passed as the starting place. Cancelling the picker leaves the
  // previous path and report as they were, while a new file discards the report, which disables
  // "Registrar" until the new pair is validated.
  const choose = (kind: 'cer' | 'key') =>
    void run(async () => {
      const path =
        kind === 'cer'
          ? await pick('Certificado de la e.firma', 'Certificado (.cer)', 'cer', keyPath)
          : await pick('Llave privada de la e.firma', 'Llave privada (.key)', 'key', cerPath);
      if (path === null) return;
      setReport(null);
      if (kind === 'cer') setCerPath(path);
      else setKeyPath(path);
    });

  // A rejected validation jumps to the handler in `run` before the focus flag is raised, so the
  // focus moves to "Registrar" just after a reply.
  const validate = () =>
    void run(async () => {
      if (cerPath === null || keyPath === null) return;
      setReport(await call(window.api.rfc.validateFiel({ cerPath, keyPath, password })));
      // The password stays for "Registrar" in this dialog; it goes with the dialog.
      focusRegister.current = true;
    });

  const register = () =>
    void run(async () => {
      const user = currentUser();
      if (cerPath === null || keyPath === null || user === null) return;
      const secret = password;
      // The field is emptied before the first await and the request carries the local copy. If
      // registration then fails, the dialog stays open with the files still chosen, but the
      // password has to be typed again before either button is enabled.
      setPassword('');
      const request = {
        accessToken: await accessToken(),
        accountId: user.id,
        cerPath,
        keyPath,
        password: secret,
      };
      // Both calls share the same request; replacing adds the `id` of the existing record, so the
      // new e.firma goes to that RFC.
      const reply = await call(
        target === null
          ? window.api.rfc.register(request)
          : window.api.rfc.updateFiel({ ...request, rfcId: target.id }),
      );
      // Reached just when the call resolved. The RFC reported to the parent comes from the reply,
      // not from what the dialog was opened with.
      onDone(reply.rfc.rfc);
    });

  // Splits on both slash kinds, so Windows and POSIX paths each give their last part:
  // `C:\fiel\a.cer` and `/fiel/a.cer` both show `a.cer`.
  const name = (path: string | null) =>
    path === null ? 'Ningún archivo elegido' : (path.split(/[\\/]/).at(-1) ?? path);
  const ready = cerPath !== null && keyPath !== null && password !== '';
  return (
    <Dialog
      open={open}
      title={target === null ? 'Agregar RFC' : `Actualizar e.firma de ${target.rfc}`}
      onCancel={onCancel}
      actions={
        <>
          <button type="button" className="button" onClick={onCancel}>
            Cancelar
          </button>
          <button type="button" className="button" disabled={busy || !ready} onClick={validate}>
            Validar
          </button>
          <button
            ref={registerRef}
            type="button"
            className="button button--primary"
            disabled={busy || !ready || report === null}
            onClick={register}
          >
            Registrar
          </button>
        </>
      }
    >
      {error !== null && <MessageBar intent="error">{error}</MessageBar>}
      <div className="form">
        <div className="form__file">
          <button
            type="button"
            className="button"
            onClick={() => {
              choose('cer');
            }}
          >
            Elegir certificado (.cer)
          </button>
          <span data-testid="cer-name">{name(cerPath)}</span>
        </div>
        <div className="form__file">
          <button
            type="button"
            className="button"
            onClick={() => {
              choose('key');
            }}
          >
            Elegir llave privada (.key)
          </button>
          <span data-testid="key-name">{name(keyPath)}</span>
        </div>
        <PasswordField value={password} onChange={setPassword} inputRef={passwordRef} />
      </div>
      {report !== null && (
        <dl className="fiel-report" aria-label="Resultado de la validación">
          <dt>RFC</dt>
          <dd>{report.rfc}</dd>
          <dt>Razón social</dt>
          <dd>{report.razonSocial}</dd>
          <dt>Persona</dt>
          <dd>{personaLabel(report.tipoPersona)}</dd>
          <dt>Número de certificado</dt>
          <dd>{report.numeroCertificado}</dd>
          <dt>Vigencia</dt>
          <dd>
            {formatDate(report.notBefore)} a {formatDate(report.notAfter)}
          </dd>
          <dt>Días para vencer</dt>
          <dd>{formatNumber(report.daysUntilExpiry)}</dd>
          <dt>Revocación</dt>
          <dd>{OCSP_LABELS[report.ocspStatus] ?? report.ocspStatus}</dd>
        </dl>
      )}
    </Dialog>
  );
}

/**
 * `entry` is both the RFC to activate and the open flag: null closes the dialog. Nothing but a
 * password is asked for, as the request identifies the RFC by its `remoteId`.
 */
export function ActivateDialog({
  entry,
  onCancel,
  onDone,
}: {
  entry: AccountRfcEntry | null;
  onCancel: () => void;
  onDone: (rfc: string) => void;
}) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Closing wipes the typed password and the last error, so neither shows up when the next entry
  // opens the dialog.
  useEffect(() => {
    if (entry === null) {
      setPassword('');
      setError(null);
    }
  }, [entry]);
  const activate = async () => {
    const user = currentUser();
    if (entry === null || user === null) return;
    const secret = password;
    // Same order as in registration: the field is cleared before waiting, which also keeps
    // "Activar" disabled after a failure until a password is typed again.
    setPassword('');
    setBusy(true);
    setError(null);
    try {
      // The token is awaited inside the `try`, so failing to get it is shown in the dialog like a
      // failed activation, and `busy` is released in both cases.
      const reply = await call(
        window.api.rfc.activate({
          accessToken: await accessToken(),
          accountId: user.id,
          rfcRemoteId: entry.remoteId,
          password: secret,
        }),
      );
      onDone(reply.rfc.rfc);
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={entry !== null}
      title={`Activar ${entry?.rfc ?? ''}`}
      onCancel={onCancel}
      actions={
        <DialogButtons
          onCancel={onCancel}
          label="Activar"
          disabled={busy || password === ''}
          onConfirm={() => void activate()}
        />
      }
    >
      {error !== null && <MessageBar intent="error">{error}</MessageBar>}
      <PasswordField value={password} onChange={setPassword} />
    </Dialog>
  );
}
