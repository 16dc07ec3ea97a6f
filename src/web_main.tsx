import { createRoot } from 'react-dom/client';
import iconFont from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf';
import { main } from './main.tsx';
import { installWebPlatform } from './platform/web/index.ts';

// The browser has no icon font of its own: load the glyphs under the family name the icons ask for.
const fontFace = document.createElement('style');
fontFace.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${iconFont}) format('truetype'); }`;
document.head.appendChild(fontFace);

// The host writes the socket token into the page it serves; only that page can reach the facilities.
const token = document.querySelector<HTMLMetaElement>('meta[name="tavo-token"]')?.content ?? '';
const socketUrl = `ws://${location.host}/facilities?token=${encodeURIComponent(token)}`;

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
void main(async () => {
  await installWebPlatform(socketUrl);
}).then((app) => createRoot(container).render(app));
