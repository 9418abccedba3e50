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
page-escena .tVelarin:focus-visible { outline: 3px solid #0b3d91; outline-offset: 3px; }
page-escena .labelTVelarin { color: #1f2933; min-height: 1.2em; }
page-escena .labelTVelarin[hidden] { display: none; }
page-escena .labelTVelarin_Status2 { color: #0b3d91; font-weight: 600; min-height: 1.2em; }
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
