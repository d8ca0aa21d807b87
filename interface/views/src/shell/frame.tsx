// The page around every view: the menu from the installation's navigation, the top bar with
// the current RFC, the shared period and the sync state, and the routes of every screen.
import { SCREEN_REGISTRY, type ResolvedNavGroup, type ScreenDef } from '@brivana/bridge';
import { useEffect, useId, useRef, useState } from 'react';
import { Navigate, NavLink, Route, Routes, useLocation, useNavigate } from 'react-router';
import { MonthYearPicker } from '../components/month-year-picker.js';
import { MessageBar } from '../components/message-bar.js';
import { Popover } from '../components/popover.js';
import { BOTON_ASISTENTE, PanelAcoplado, PANEL_TITULO } from '../views/asistente/chat-acoplado.js';
import { asistenteStore, cerrarAsistente } from '../views/asistente/chat-state.js';
import { AlertsBell, useAlertTargets } from './alerts-panel.js';
import { pageConfiguration } from './page-config.js';
import { RfcPicker } from './rfc-picker.js';
import { currentUser, loadRfcs, periodStore, rfcStore, signOut, type AuthUser } from './session.js';
import { useStore } from './store.js';
import { topBarPeriodStore } from './screen-period.js';
import { SyncIndicator } from './sync-indicator.js';
import { Proximamente, SCREEN_VIEWS } from './views.js';

/** Whether the screen exists for this build and user. */
export function screenAvailable(
  screen: ScreenDef,
  features: Readonly<Record<string, boolean>>,
  user: AuthUser | null,
): boolean {
  if (!screenRouted(screen, features)) return false;
  if (screen.adminOnly === true && user?.type !== 'admin') return false;
  return true;
}

/**
 * Whether the screen's address leads to it. An administrators-only screen is left out of the
 * menu for anyone else, but opened by address it answers with its own refusal.
 */
function screenRouted(screen: ScreenDef, features: Readonly<Record<string, boolean>>): boolean {
  return screen.featureSwitch === undefined || features[screen.featureSwitch] === true;
}

function MenuGroup({ group, isOn }: { group: ResolvedNavGroup; isOn: (id: string) => boolean }) {
  const { pathname } = useLocation();
  const items = group.items.filter((item) => isOn(item.screen));
  // A collapsed group opens by itself when it holds the screen on display.
  const [open, setOpen] = useState(
    () => !group.collapsedByDefault || items.some((item) => item.route === pathname),
  );
  const id = useId();
  if (items.length === 0) return null;
  const list = (
    <ul id={id} className="menu__list" hidden={!open}>
      {items.map((item) => (
        <li key={item.screen}>
          <NavLink to={item.route} className="menu__link" data-screen={item.screen}>
            {item.label}
          </NavLink>
        </li>
      ))}
    </ul>
  );
  if (group.label === '') return <li className="menu__group">{list}</li>;
  return (
    <li
      className={`menu__group${group.anchored ? ' menu__group--anchored' : ''}`}
      data-group={group.id}
    >
      <button
        type="button"
        className="menu__group-toggle"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => {
          setOpen((o) => !o);
        }}
      >
        {group.label}
      </button>
      {list}
    </li>
  );
}

export function Frame() {
  const config = pageConfiguration();
  const nav = config.navigation;
  const user = currentUser();
  const { currentRfc } = useStore(rfcStore);
  const periodState = useStore(periodStore.store);
  const period = periodState.periodo;
  const topBarPeriod = useStore(topBarPeriodStore);
  const location = useLocation();
  const navigate = useNavigate();
  const asistente = useStore(asistenteStore);
  const [error, setError] = useState<string | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const contenido = useRef<HTMLElement>(null);
  const hidden = new Set(nav.hidden);
  const byId = new Map(SCREEN_REGISTRY.map((s) => [s.id, s]));
  const isOn = (id: string) => {
    const screen = byId.get(id);
    return (
      screen !== undefined && !hidden.has(id) && screenAvailable(screen, config.features, user)
    );
  };
  const rfcsRoute = byId.get('rfcs')?.route ?? '/app/configuracion/rfcs';
  const current = SCREEN_REGISTRY.find((s) => s.route === location.pathname);
  const agente = byId.get('agente-ia');
  const conAsistente = agente !== undefined && screenAvailable(agente, config.features, user);
  const pantallaCompleta = () => {
    cerrarAsistente();
    void navigate(agente?.route ?? '/app/ia/agente');
  };

  useAlertTargets();
  useEffect(() => {
    void loadRfcs();
  }, []);
  useEffect(() => {
    heading.current?.focus({ preventScroll: true });
    // The address of the screen drawn, once its effects (and what they told the top bar) ran.
    contenido.current?.setAttribute('data-ruta', location.pathname);
  }, [location.pathname]);

  const groups = nav.groups.filter((g) => !g.anchored);
  const anchored = nav.groups.filter((g) => g.anchored);
  return (
    <div className="frame">
      <a className="skip-link" href="#contenido">
        Ir al contenido
      </a>
      <nav className="frame__menu menu" aria-label="Menú principal">
        <ul className="menu__groups">
          {groups.map((g) => (
            <MenuGroup key={g.id} group={g} isOn={isOn} />
          ))}
        </ul>
        <ul className="menu__groups menu__groups--anchored">
          {anchored.map((g) => (
            <MenuGroup key={g.id} group={g} isOn={isOn} />
          ))}
        </ul>
      </nav>
      <header className="frame__top top-bar">
        <RfcPicker rfcsRoute={rfcsRoute} onError={setError} />
        <MonthYearPicker
          year={period.year}
          mes={period.mes}
          lastYear={new Date().getFullYear()}
          years={topBarPeriod.years ?? undefined}
          offerYtd={topBarPeriod.ytd}
          disabled={topBarPeriod.disabled}
          ytd={periodState.ytd}
          onYtd={(on) => {
            periodStore.setYtd(on);
          }}
          onYear={(year) => {
            periodStore.setYear(year);
          }}
          onMes={(mes) => {
            periodStore.setMes(mes);
          }}
        />
        {currentRfc !== null && <SyncIndicator rfc={currentRfc} />}
        {config.demo === true && <span className="demo-mark">Modo demostración</span>}
        <div className="top-bar__end">
          {currentRfc !== null && <AlertsBell rfc={currentRfc} />}
          {conAsistente && location.pathname !== agente.route && (
            <button
              id={BOTON_ASISTENTE}
              type="button"
              className="button button--subtle"
              aria-expanded={asistente.abierto}
              aria-controls={asistente.abierto ? 'panel-acoplado' : undefined}
              onClick={() => {
                asistenteStore.set((s) => ({ ...s, abierto: !s.abierto }));
              }}
            >
              {PANEL_TITULO}
            </button>
          )}
          <Popover
            label="Cuenta"
            buttonText={user?.name ?? user?.email ?? 'Cuenta'}
            tooltip="Menú de la cuenta"
            buttonClassName="button button--subtle"
          >
            <div className="account-menu">
              <p className="account-menu__email">{user?.email}</p>
              <button type="button" className="button" onClick={() => void signOut()}>
                Cerrar sesión
              </button>
            </div>
          </Popover>
        </div>
      </header>
      <main id="contenido" ref={contenido} className="frame__content">
        {error !== null && (
          <MessageBar
            intent="error"
            onClose={() => {
              setError(null);
            }}
          >
            {error}
          </MessageBar>
        )}
        {(current === undefined || SCREEN_VIEWS[current.id]?.ownHeading !== true) && (
          <h1 ref={heading} tabIndex={-1} className="frame__title">
            {current === undefined ? '' : (nav.labels[current.id] ?? current.label)}
          </h1>
        )}
        <Routes>
          {SCREEN_REGISTRY.map((screen) => {
            const View = SCREEN_VIEWS[screen.id]?.component ?? Proximamente;
            const element = screenRouted(screen, config.features) ? (
              <View />
            ) : (
              <Navigate to={nav.home.route} replace />
            );
            return <Route key={screen.id} path={screen.route} element={element} />;
          })}
          <Route path="*" element={<Navigate to={nav.home.route} replace />} />
        </Routes>
      </main>
      {conAsistente && <PanelAcoplado onPantallaCompleta={pantallaCompleta} />}
    </div>
  );
}
