/**
 * Shows why the wallet cannot start, taking an Error's message or any other value as a string,
 * line breaks kept.
 */
export function SettingsErrorScreen({ error }: { error: unknown }) {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <div className="pelonta-page" role="alert" style={{ padding: 24 }}>
      <h1 className="text-headline-medium">Pelonta Wallet cannot start</h1>
      <pre style={{ whiteSpace: 'pre-wrap', fontSize: '0.8125rem' }}>{text}</pre>
    </div>
  );
}
