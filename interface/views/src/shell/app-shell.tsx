// The application: the sign-in screen until a user is signed in, then the frame and its views.
import { useEffect, useState } from 'react';
import { BrowserRouter } from 'react-router';
import { Busy } from '../components/controls.js';
import { FileChooserHost } from '../dialogs/file-chooser.js';
import { Frame } from './frame.js';
import { authStore, restoreSession } from './session.js';
import { SignIn } from './sign-in.js';
import { useStore } from './store.js';

export function AppShell() {
  const auth = useStore(authStore);
  const [localMode, setLocalMode] = useState(false);
  useEffect(() => {
    window.brivanaRunMode.isLocalMode().then(setLocalMode, () => undefined);
    // The start-up's "interactive" mark: the shell is on screen and answers.
    window.api.app.rendererReady().catch(() => undefined);
    void restoreSession();
  }, []);
  return (
    <BrowserRouter>
      <div className="app-shell" data-shell="brivana">
        {localMode && (
          <div className="app-shell__local-mode" role="note">
            Modo demostración: servicios locales, sin conexión con el SAT ni con la nube
          </div>
        )}
        {auth.kind === 'checking' && <Busy label="Abriendo…" />}
        {auth.kind === 'signed-out' && <SignIn />}
        {auth.kind === 'signed-in' && <Frame />}
      </div>
      <FileChooserHost host={window.brivanaDialogs} />
    </BrowserRouter>
  );
}
