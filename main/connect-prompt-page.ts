// The connect prompt's page. It has no script: its one link, to the service's login page, is
// written into the markup when the page is made, which the build does from its setting of the
// service's web address.

import { normalizeServiceWebUrl } from './build-settings';

/** The service's login page that starts connecting an event: `/login/` with its query. */
export function connectPromptLoginUrl(serviceWebUrl: string): string {
  const base = normalizeServiceWebUrl(serviceWebUrl);
  if (base === null) throw new Error(`not a usable web address of the service: ${JSON.stringify(serviceWebUrl)}`);
  const query = new URLSearchParams({ action: 'connect_event', source: 'Corvanta-Check-in_Desktop' });
  return `${base}/login/?${query.toString()}`;
}

/** Ampersand, angle brackets and both quotes, for text and attribute values alike. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function renderConnectPromptPage(serviceWebUrl: string): string {
  const href = escapeHtml(connectPromptLoginUrl(serviceWebUrl));
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>Corvanta — Connect</title>
<link rel="stylesheet" href="prompt.css">
</head>
<body>
<main class="connect-content">
<h1>Let’s get you connected.</h1>
<p>To start printing badges and managing your community, we just need to sync this app with your Corvanta dashboard.</p>
<div class="actions"><a class="button primary" id="connect" href="${href}">Connect To My Community</a></div>
</main>
</body>
</html>
`;
}
