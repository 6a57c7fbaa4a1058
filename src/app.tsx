// Root view. Until the route table exists it shows the first screen only.
export function MurmeloApp() {
  return (
    <main data-key="app-root" className="app-root">
      <h1>Murmelo</h1>
    </main>
  );
}
