// Development page that drives SecureSecrets by hand and from the end-to-end tests.
import { useState } from 'react';
import { SecureSecrets } from '../../core/secure_secrets.ts';

export function SecureSecretsPage() {
  const [input, setInput] = useState('');
  const [status, setStatus] = useState('ready');

  const act = (label: string, work: () => Promise<string>) => async () => {
    setStatus(`${label}...`);
    try {
      setStatus(await work());
    } catch (error) {
      setStatus(`failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 16 }}>
      <h1>Secure secrets (development)</h1>
      <label>
        API key <input aria-label="API key" type="password" value={input} onChange={(e) => setInput(e.target.value)} />
      </label>
      <p>
        <button onClick={act('saving', async () => (await SecureSecrets.writeApiKey(input), 'saved'))}>Save</button>{' '}
        <button onClick={act('reading', async () => `read: ${(await SecureSecrets.readApiKey()) ?? '(none)'}`)}>Read</button>{' '}
        <button onClick={act('deleting', async () => (await SecureSecrets.deleteApiKey(), 'deleted'))}>Delete</button>
      </p>
      <output data-testid="status">{status}</output>
    </main>
  );
}
