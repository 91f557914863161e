// The signed-in community, loaded on the first entry to the tab in enabled mode.
import { createCommunityApi } from './api';
import './feed';
import { setDrawer } from './juntos';
import './profile';
import { leaveRoom } from './room';
import { cleanUsername, drawJuntos } from './state';

let started = false;

export function startCommunity(): void {
  if (started) return;
  started = true;
  window.CommunityAPI ??= createCommunityApi();
  setDrawer(drawJuntos);
  // A page that goes away leaves the room at once, rather than when its connection times out.
  addEventListener('pagehide', leaveRoom);
  // The username is rewritten as it is typed: lower case, and only a-z, 0-9 and _.
  document.addEventListener('input', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLInputElement) || t.id !== 'ob-user') return;
    const clean = cleanUsername(t.value);
    if (clean !== t.value) t.value = clean;
  });
}
