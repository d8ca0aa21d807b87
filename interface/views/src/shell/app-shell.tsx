// The frame the views live in; for now the application's own choosers are all it shows.
import { FileChooserHost } from '../dialogs/file-chooser.js';

export function AppShell() {
  return (
    <main className="app-shell" data-shell="brivana">
      <FileChooserHost host={window.brivanaDialogs} />
    </main>
  );
}
