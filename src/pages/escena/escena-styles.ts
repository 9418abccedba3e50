// The Scene screen's look, added once to the document (the screen renders into light DOM).
const CSS = `
page-escena .escena-cards { padding: 8px 0 16px; }
page-escena .escena-card {
  min-height: 180px;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 8px;
  text-align: center;
  padding: 16px;
}
page-escena .escena-card-nombre { margin: 0; font-size: 1.15rem; font-weight: 600; color: #1f2933; }
page-escena .tVelarin {
  width: 70px;
  height: 70px;
  border-radius: 50%;
  border: 0;
  padding: 0;
  cursor: pointer;
  background: radial-gradient(circle at 35% 30%, #6aa6ff, #1f5fc4);
  box-shadow: 0 3px 8px rgba(0, 0, 0, 0.3);
  touch-action: manipulation;
}
page-escena .tVelarin:active { transform: scale(0.95); }
page-escena .tVelarin {
  position: relative;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  color: #fff;
  font-size: 30px;
  font-weight: 700;
  line-height: 1;
}
page-escena .tVelarin-success { background: radial-gradient(circle at 35% 30%, #5fd08a, #1e7d43); }
page-escena .tVelarin-failure { background: radial-gradient(circle at 35% 30%, #ff8a80, #b3261e); }
page-escena .tVelarin-ring {
  position: absolute;
  inset: -6px;
  border-radius: 50%;
  border: 4px solid rgba(31, 95, 196, 0.25);
  border-top-color: #1f5fc4;
  animation: tVelarin-spin 0.9s linear infinite;
}
@keyframes tVelarin-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { page-escena .tVelarin-ring { animation-duration: 3s; } }
page-escena .tVelarin-done { color: #1e7d43; font-size: 0.9rem; min-height: 1.2em; }
page-escena .escena-scene { margin: 0; padding: 2px 16px 6px; text-align: center; color: #1f2933; }
page-escena .escena-scene-nombre { display: block; font-weight: 600; }
page-escena .escena-scene-direccion { display: block; font-size: 0.85rem; color: #52606d; }
page-escena .tVelarin:focus-visible { outline: 3px solid #0b3d91; outline-offset: 3px; }
page-escena .labelTVelarin { color: #1f2933; min-height: 1.2em; }
/* Hidden while busy, but keeps its room: the card must not jump under the person's finger. */
page-escena .labelTVelarin[hidden] { display: block; visibility: hidden; }
page-escena .labelTVelarin_Status2 { color: #0b3d91; font-weight: 600; min-height: 1.2em; }
page-escena .labelTVelarin_Status2.is-failure { color: #b3261e; }
page-escena .escena-menu {
  position: fixed;
  top: 0;
  right: 0;
  bottom: 0;
  width: min(280px, 80vw);
  z-index: 20;
  padding: 16px;
  background: #fff;
  color: #1f2933;
  box-shadow: -2px 0 12px rgba(0, 0, 0, 0.25);
}
page-escena .escena-menu[hidden] { display: none; }
page-escena .escena-footer { display: flex; justify-content: space-around; align-items: center; }
page-escena ion-button { min-width: 48px; min-height: 48px; --color: #1f2933; }
page-escena ion-back-button { --min-width: 48px; --min-height: 48px; min-height: 48px; }
page-escena .escena-debug-texts { padding: 0 16px 16px; }
page-escena .escena-debug-texts pre { white-space: pre-wrap; word-break: break-all; font-size: 12px; color: #1f2933; }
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
