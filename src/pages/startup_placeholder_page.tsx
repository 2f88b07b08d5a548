/** The first screen until the real start-up page takes its place: the app's name and a spinner. */
export function StartupPlaceholderPage() {
  // The page reads no context, design tokens or shared spinner: font, sizes and keyframes are all
  // inline, so it renders without any provider above it. The ring's moving arc uses currentColor
  // and so follows the inherited text colour, while minHeight 100% fills only a parent that has a
  // height.
  return (
    <main
      aria-busy="true"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <style>{'@keyframes startup-spin { to { transform: rotate(360deg); } }'}</style>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 600 }}>Vantorel Driver</h1>
      <div
        role="progressbar"
        aria-label="Vantorel Driver"
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: '3px solid rgba(127, 127, 127, 0.3)',
          borderTopColor: 'currentColor',
          animation: 'startup-spin 0.9s linear infinite',
        }}
      />
    </main>
  );
}
