import { createRoot } from 'react-dom/client';
import iconFont from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf';
import { main } from './main.tsx';
import { PAGE_VOCABULARY } from './page_vocabulary.ts';
import { installWebPlatform } from './platform/web/index.ts';

// The browser has no icon font of its own: the glyphs under the family name the icons ask for.
// (A font face added from script needs no inline style, which the page's policy forbids.)
document.fonts.add(new FontFace('MaterialDesignIcons', `url(${iconFont})`));

const TOKEN_KEY = 'tavo-token';

/**
 * The host's token comes in the fragment of the address it printed ("#token=…"; a browser never
 * sends a fragment to a server). It moves out of the address bar at once, and lives on in this
 * tab's session storage only, so that reloading the tab still works.
 */
function takeToken(): string | null {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromAddress !== null && fromAddress !== '') {
    sessionStorage.setItem(TOKEN_KEY, fromAddress);
    history.replaceState(null, '', `${location.pathname}${location.search}`);
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

/** What the page shows when it cannot reach the host: how to get the address that works. */
function showHowToOpen(container: HTMLElement, reason: string): void {
  const heading = document.createElement('h1');
  heading.textContent = 'TAVO SMS Gateway';
  const why = document.createElement('p');
  why.textContent = reason;
  const how = document.createElement('p');
  how.textContent =
    'Open the address that the gateway printed in its terminal when it started (npm start, or ' +
    'tavo host): it ends in #token=… and opens once. tavo ui address prints a fresh one, and a ' +
    'new address can be pasted into this tab.';
  const page = document.createElement('main');
  page.setAttribute('role', 'alert');
  page.style.padding = '24px';
  page.style.fontFamily = 'sans-serif';
  page.append(heading, why, how);
  container.replaceChildren(page);
}

// A new address pasted into this tab changes only its fragment: the page starts again with it.
window.addEventListener('hashchange', () => {
  const before = sessionStorage.getItem(TOKEN_KEY);
  if (takeToken() !== before) location.reload();
});

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
const token = takeToken();
if (token === null) {
  showHowToOpen(container, 'This address carries no token, so the page cannot reach the host.');
} else {
  const socketUrl = `ws://${location.host}/facilities?token=${encodeURIComponent(token)}`;
  main(async () => {
    // The address's token is spent now: a reload of this tab goes on with the session's.
    await installWebPlatform(socketUrl, PAGE_VOCABULARY, (session) =>
      sessionStorage.setItem(TOKEN_KEY, session),
    );
  }).then(
    (app) => createRoot(container).render(app),
    () => {
      sessionStorage.removeItem(TOKEN_KEY);
      showHowToOpen(container, 'The host did not accept this page, or it is not running.');
    },
  );
}
