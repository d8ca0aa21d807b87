// What the crash reporting watches on the page: uncaught errors, route changes, clicks on
// named controls, typing (never its text), and the console's warnings and errors.

export interface PageActivityHooks {
  route(path: string): void;
  click(control: string): void;
  /** Something was typed into the control; what was typed is not passed on. */
  input(control: string): void;
  console(level: 'warning' | 'error', message: string): void;
  error(error: unknown, mechanism: 'onerror' | 'onunhandledrejection'): void;
}

/** Path and fragment of the address; the query is left out, it can carry data. */
export function currentRoute(location: Pick<Location, 'pathname' | 'hash'>): string {
  const hash = location.hash.split('?')[0] ?? '';
  return `${location.pathname}${hash}`;
}

const CLICKABLE = 'button, a, [role="button"], [role="menuitem"], [role="tab"], summary, label';
const TYPEABLE = 'input, textarea, select, [contenteditable]';

function explicitName(element: Element): string | null {
  for (const attribute of ['aria-label', 'name', 'id']) {
    const value = element.getAttribute(attribute)?.trim();
    if (value !== undefined && value !== '') return value;
  }
  return null;
}

/** A control's own name (`data-control`, else its label, name or id), never its text. */
export function controlName(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const marked = target.closest('[data-control]');
  const mark = marked?.getAttribute('data-control')?.trim();
  if (mark !== undefined && mark !== '') return mark;
  const control = target.closest(CLICKABLE) ?? target.closest(TYPEABLE);
  return control === null ? null : explicitName(control);
}

function consoleText(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
      try {
        const json: unknown = JSON.stringify(arg);
        return typeof json === 'string' ? json : String(arg);
      } catch {
        return Object.prototype.toString.call(arg);
      }
    })
    .join(' ');
}

type ConsoleMethod = (...args: unknown[]) => void;

/** Starts watching; answers the function that stops it and puts the page back as it was. */
export function watchPageActivity(
  win: Window & typeof globalThis,
  hooks: PageActivityHooks,
): () => void {
  const undo: (() => void)[] = [];
  const listen = <K extends keyof WindowEventMap>(
    type: K,
    listener: (event: WindowEventMap[K]) => void,
    capture = false,
  ): void => {
    win.addEventListener(type, listener, capture);
    undo.push(() => {
      win.removeEventListener(type, listener, capture);
    });
  };

  listen('error', (event) => {
    // Failed resource loads are plain events, not script errors.
    if (event instanceof win.ErrorEvent) hooks.error(event.error ?? event.message, 'onerror');
  });
  listen('unhandledrejection', (event) => {
    hooks.error(event.reason, 'onunhandledrejection');
  });
  listen(
    'click',
    (event) => {
      const name = controlName(event.target);
      if (name !== null) hooks.click(name);
    },
    true,
  );
  listen(
    'input',
    (event) => {
      const target = event.target;
      if (!(target instanceof win.Element) || target.closest(TYPEABLE) === null) return;
      hooks.input(controlName(target) ?? 'campo');
    },
    true,
  );

  const routeChanged = (): void => {
    hooks.route(currentRoute(win.location));
  };
  listen('popstate', routeChanged);
  listen('hashchange', routeChanged);
  const history = win.history;
  for (const method of ['pushState', 'replaceState'] as const) {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- re-applied to its own object below
    const original = history[method];
    history[method] = function (this: History, ...args: Parameters<History['pushState']>) {
      original.apply(this, args);
      routeChanged();
    };
    undo.push(() => {
      history[method] = original;
    });
  }

  // A hook that logs must not come back through the console it is watching.
  let inHook = false;
  const pageConsole = win.console;
  for (const [method, level] of [
    ['warn', 'warning'],
    ['error', 'error'],
  ] as const) {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- re-applied to its own object below
    const original: ConsoleMethod = pageConsole[method];
    pageConsole[method] = function (this: Console, ...args: unknown[]) {
      original.apply(this, args);
      if (inHook) return;
      inHook = true;
      try {
        hooks.console(level, consoleText(args));
      } finally {
        inHook = false;
      }
    };
    undo.push(() => {
      pageConsole[method] = original;
    });
  }

  return () => {
    for (const step of undo.splice(0).reverse()) step();
  };
}
