import { createRoot } from 'react-dom/client';
import { loadAppConfig } from './app_config';

/** Start-up: each step awaited before the next. */
async function main() {
  await loadAppConfig();
  const root = createRoot(document.getElementById('root')!);
  root.render(<div style={{ color: '#fff', fontFamily: 'sans-serif', padding: 24 }}>Orvello</div>);
}

void main();
