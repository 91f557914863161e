// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { html } from '../core/html';
import { juntosScreen } from './juntos';

// juntosScreen reads window.Cloud anew at each call, so a facade left behind would decide which
// branch the next test sees.
afterEach(() => {
  delete window.Cloud;
});

describe('the Juntos frame', () => {
  test.each([
    ['no facade', undefined],
    ['local mode', { enabled: false, user: undefined, render: () => html`` }],
  ])('%s: the community needs the cloud', (_, cloud) => {
    // A missing facade and a disabled one both stop at the first check, before user or render is
    // looked at.
    window.Cloud = cloud;
    const m = juntosScreen().markup;
    expect(m).toContain('<h1>Juntos</h1>');
    expect(m).toContain('A comunidade e a sala de foco precisam da nuvem configurada (veja CONFIGURAR_NUVEM.md).');
  });

  test('signed out: the invitation and the account card', () => {
    // Enabled without a user returns before the drawer is asked for, so no loader has to be set.
    window.Cloud = { enabled: true, user: undefined, render: () => html`<div class="card" id="acct">Conta</div>` };
    const m = juntosScreen().markup;
    expect(m).toContain('Grupos, check-ins com foto, contratos públicos e sala de foco ao vivo.');
    expect(m).toContain('<div class="card" id="acct">Conta</div>');
    expect(m).not.toContain('nuvem configurada');
  });
});
