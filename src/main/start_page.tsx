/** Shown while the app starts; the root view replaces it. */
export function StartPage() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
      <div style={{ textAlign: 'center' }}>
        <h1>Nibblet</h1>
        <p>starting</p>
      </div>
    </main>
  );
}
