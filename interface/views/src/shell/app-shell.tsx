// The frame the views will live in; empty until the shell and its views arrive.
export function AppShell() {
  return <main className="app-shell" data-shell="brivana" />;
}
