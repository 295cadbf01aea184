// Entry of the shell page: readies the crypto library and shows the app.
import { ready } from '../crypto';

async function boot(): Promise<void> {
  await ready();
  const root = document.getElementById('app');
  if (!root) return;
  const title = document.createElement('h1');
  title.textContent = 'Velto';
  root.replaceChildren(title);
  document.documentElement.dataset.ready = '1';
}

void boot();
