// The frame the views live in; for now the application's own choosers are all it shows.
import { useEffect } from 'react';
import { FileChooserHost } from '../dialogs/file-chooser.js';

export function AppShell() {
  useEffect(() => {
    // The start-up's "interactive" mark: the shell is on screen and answers.
    window.api.app.rendererReady().catch(() => undefined);
  }, []);
  return (
    <main className="app-shell" data-shell="brivana">
      <FileChooserHost host={window.brivanaDialogs} />
    </main>
  );
}
