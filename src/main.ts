// Start page entry: global styles and the icon font, then the app.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import './app/theme/icon-font.css';
import './app/theme/tokens.css';
import './app/app.css';
import { bootstrap } from './app/app-module.js';
import { ConfigError } from './app/config.js';

bootstrap(document.getElementById('app') ?? document.body).catch((err: unknown) => {
  console.error(err instanceof ConfigError ? err.message : err);
  const box = document.getElementById('app') ?? document.body;
  box.textContent = err instanceof ConfigError ? err.message : 'Velarin could not start.';
});
