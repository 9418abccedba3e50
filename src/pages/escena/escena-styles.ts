// The Scene screen's look, added once to the document (the screen renders into light DOM).
const CSS = `
page-escena .escena-cards { padding: var(--vl-space-2) 0 var(--vl-space-4); }
page-escena .escena-card {
  min-height: 180px;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 8px;
  text-align: center;
  padding: var(--vl-space-4);
  border-radius: var(--vl-radius-md);
  box-shadow: var(--vl-elevation-1);
  background: var(--vl-color-surface);
  color: var(--vl-color-text);
}
page-escena .escena-card-nombre { margin: 0; font-size: var(--vl-font-size-lg); font-weight: var(--vl-font-weight-strong); color: var(--vl-color-text); }
page-escena .tVelarin {
  width: 70px;
  height: 70px;
  border-radius: 50%;
  border: 0;
  padding: 0;
  cursor: pointer;
  background: var(--vl-color-primary);
  box-shadow: var(--vl-elevation-2);
  touch-action: manipulation;
}
page-escena .tVelarin:active { transform: scale(0.95); }
page-escena .tVelarin {
  position: relative;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  color: var(--vl-color-on-primary);
  font-size: 30px;
  font-weight: 700;
  line-height: 1;
}
page-escena .tVelarin-success { background: var(--vl-color-success); color: var(--vl-color-on-success); }
page-escena .tVelarin-failure { background: var(--vl-color-danger); color: var(--vl-color-on-danger); }
page-escena .tVelarin-ring {
  position: absolute;
  inset: -6px;
  border-radius: 50%;
  border: 4px solid var(--vl-color-primary-container);
  border-top-color: var(--vl-color-primary);
  animation: tVelarin-spin 0.9s linear infinite;
}
@keyframes tVelarin-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { page-escena .tVelarin-ring { animation-duration: 3s; } }
page-escena .tVelarin-done { color: var(--vl-color-success); font-size: var(--vl-font-size-sm); min-height: calc(var(--vl-line-height) * 1em); }
page-escena .escena-scene { margin: 0; padding: 2px var(--vl-space-4) 6px; text-align: center; color: var(--vl-color-text); }
page-escena .escena-scene-nombre { display: block; font-weight: 600; }
page-escena .escena-scene-direccion { display: block; font-size: var(--vl-font-size-sm); color: var(--vl-color-text-muted); }
page-escena .tVelarin:focus-visible { outline: var(--vl-focus-ring); outline-offset: 3px; }
page-escena .labelTVelarin { color: var(--vl-color-text-muted); min-height: calc(var(--vl-line-height) * 1em); }
/* Hidden while busy, but keeps its room: the card must not jump under the person's finger. */
page-escena .labelTVelarin[hidden] { display: block; visibility: hidden; }
page-escena .labelTVelarin_Status2 { color: var(--vl-color-text); font-weight: var(--vl-font-weight-strong); min-height: calc(var(--vl-line-height) * 1em); }
page-escena .labelTVelarin_Status2.is-failure { color: var(--vl-color-danger); }
page-escena .escena-menu {
  position: fixed;
  top: 0;
  right: 0;
  bottom: 0;
  width: min(280px, 80vw);
  z-index: 20;
  padding: var(--vl-space-4);
  background: var(--vl-color-surface);
  color: var(--vl-color-text);
  box-shadow: var(--vl-elevation-3);
}
page-escena .escena-menu[hidden] { display: none; }
page-escena .escena-footer { display: flex; justify-content: space-around; align-items: center; }
page-escena ion-button { min-width: 48px; min-height: 48px; --color: var(--vl-color-text); }
page-escena ion-back-button { --min-width: 48px; --min-height: 48px; min-height: 48px; }
page-escena .escena-debug-texts { padding: 0 var(--vl-space-4) var(--vl-space-4); }
page-escena .escena-debug-texts pre { white-space: pre-wrap; word-break: break-all; font-size: var(--vl-font-size-xs); color: var(--vl-color-text); }
`;

let added = false;

export function addEscenaStyles(doc: Document = document): void {
  if (added) return;
  added = true;
  const style = doc.createElement('style');
  style.dataset.screen = 'escena';
  style.textContent = CSS;
  doc.head.append(style);
}
