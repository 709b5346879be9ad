// Start-up of the family app: the display's settings for its components, the member's language, then the page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import './styles.css';
import { setPictureOrigin } from 'app/display-components';
import { App } from './app';
import { setLanguage, startLanguage } from './i18n/language';
import { registerWorker } from './push';

// The preview draws with the display's own cue card, which finds pictures through the service's image proxy.
setPictureOrigin(window.location.origin);

// Installed on a phone, the page is a web app: its worker shows the notifications.
registerWorker();

// The page opens in its language, never in English first.
void setLanguage(startLanguage()).finally(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  ),
);
