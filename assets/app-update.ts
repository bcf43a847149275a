// End of the update page's body: the version as text, the installer link when it is an http(s)
// URL (anything else keeps "#", so Download does nothing), and Later closes the prompt.
import { isHttpLink } from './lib/http-link';

(() => {
  const query = new URLSearchParams(window.location.search);
  const version = document.getElementById('version');
  if (version) version.textContent = query.get('version') ?? '';
  const url = query.get('url') ?? '';
  const download = document.getElementById('download');
  if (download instanceof HTMLAnchorElement && url !== '' && isHttpLink(url)) download.href = url;
  document.getElementById('later')?.addEventListener('click', () => window.close());
})();
