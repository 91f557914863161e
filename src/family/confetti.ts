// Confetti after a task or a reward: 18 pieces that fly up and fade, never in calm
// mode nor for a reduced-motion preference.
import { calmMotion } from '../core/shell';

const SYMBOLS = ['⭐', '✨', '🎉'] as const;
export const PIECES = 18;
export const FLIGHT_MS = 1200;

export function burst(random: () => number = Math.random): void {
  if (calmMotion()) return;
  for (let i = 0; i < PIECES; i++) {
    const piece = document.createElement('span');
    piece.className = 'confetti';
    piece.setAttribute('aria-hidden', 'true');
    piece.textContent = SYMBOLS[i % 3]!;
    const left = 50 + (random() * 2 - 1) * 30;
    const drift = (random() * 2 - 1) * 100;
    piece.style.left = `${left.toFixed(2)}vw`;
    piece.style.setProperty('--drift', `${drift.toFixed(1)}px`);
    document.body.appendChild(piece);
    setTimeout(() => piece.remove(), FLIGHT_MS);
  }
}
