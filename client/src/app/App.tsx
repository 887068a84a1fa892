/**
 * Renders a main landmark with one fixed heading; takes no props and holds no state.
 */
export function App() {
  return (
    <main data-testid="app-shell">
      <h1>ZENT</h1>
    </main>
  );
}
