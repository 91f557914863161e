import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, type Page, ready, seed, stored, tab, useBuiltApp } from './harness';

const built = useBuiltApp();

// São Paulo, the context's zone. 9 March 2026 is a Monday.
const at = (day: string, time = '09:00') => new Date(`${day}T${time}:00-03:00`);
const habit = (id: string, name: string, extra: object = {}) => ({
  id,
  created: '2026-02-01',
  name,
  trigger: '',
  mini: '',
  identity: '',
  time: '08:00',
  ...extra,
});
const RECORD = {
  habits: [
    habit('gym', 'Academia', { schedule: { kind: 'days', days: [1, 3, 5] } }),
    habit('run', 'Corrida', { time: '', schedule: { kind: 'week', times: 3 } }),
    habit('read', 'Ler'),
  ],
  // Everything done up to the Sunday before; nothing in the week of 9 March.
  checkins: { '2026-03-08': { read: 'full' } },
  tasks: [],
  timeLog: [],
  calm: false,
  notified: {},
};

/** The never-miss-twice card's sentence, or '' when there is none. */
const warnings = async (page: Page) => (await page.locator('#view .card.warn p').allTextContents()).join(' ').replace(/\s+/g, ' ').trim();
const raised = async (page: Page) => Object.keys((await stored(page)).notified).sort();

/** Axe waits on timers of its own: the paused clock runs while it looks, then stops again. */
async function accessible(page: Page, what: string): Promise<void> {
  await page.clock.resume();
  await expectAccessible(page, what);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Opens the app on the given day, then lets the 30-second reminder check run once. */
async function dayOf(page: Page, day: string): Promise<void> {
  await page.clock.setSystemTime(at(day));
  await page.reload();
  await ready(page);
  await page.clock.runFor(31_000);
}

describe('schedules over two weeks', () => {
  test('weekday and "3 per week" habits are warned and reminded on due days only; a day 20 days ago is fixed; an archived habit keeps its history', async () => {
    const { page, context, errors } = await openApp(built.browser);
    await seed(context, RECORD);
    page.setDefaultTimeout(8000);
    await page.clock.install({ time: at('2026-03-10') });
    await page.clock.pauseAt(at('2026-03-10'));
    await page.goto(built.server.url);
    await ready(page);

    // Tuesday: Academia missed on Monday, but today is free: no warning, no reminder.
    await page.clock.runFor(31_000);
    await expect(warnings(page)).resolves.toBe('⚠ Ontem Ler ficou sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.');
    await expect(page.locator('#view h2').allTextContents()).resolves.toEqual(['Agora, só isso:', 'Hoje', 'Livres hoje']);
    await expect(page.locator('#view article[aria-label="Academia"]').textContent()).resolves.toContain('seg, qua, sex · hoje é livre');
    await expect(raised(page)).resolves.toEqual(['2026-03-10read']);
    await accessible(page, 'Hoje com hábitos livres');

    // Wednesday: the Monday is the last due day, so the warning and the reminder come.
    await dayOf(page, '2026-03-11');
    await expect(warnings(page)).resolves.toBe(
      '⚠ Ontem Ler ficou sem registro. ⚠ Na segunda Academia ficou sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.',
    );
    await expect(raised(page)).resolves.toEqual(['2026-03-10read', '2026-03-11gym', '2026-03-11read']);

    // Friday, none of Corrida's three yet: still reachable. Saturday: no longer, said kindly.
    await dayOf(page, '2026-03-13');
    await expect(warnings(page)).resolves.not.toContain('Corrida');
    await dayOf(page, '2026-03-14');
    await expect(warnings(page)).resolves.toContain(
      '☾ Esta semana Corrida já não chega às 3 vezes, e tudo bem: cada vez ainda conta. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.',
    );

    // The next Wednesday: a day 20 days ago, in February, is fixed from Ler's history.
    await dayOf(page, '2026-03-18');
    await page.getByRole('button', { name: 'histórico de Ler' }).click();
    await expect(page.locator('#cal-month').textContent()).resolves.toBe('março de 2026');
    await expect(page.getByRole('button', { name: 'Próximo mês' }).isDisabled()).resolves.toBe(true);
    await expect(page.locator('#sheet [data-day="2026-03-19"]').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Mês anterior' }).click();
    await expect(page.locator('#cal-month').textContent()).resolves.toBe('fevereiro de 2026');
    await expect(page.getByRole('button', { name: 'Mês anterior' }).isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: 'qui 26/02: sem registro' }).click();
    await page.getByRole('group', { name: 'qui 26/02' }).getByRole('button', { name: 'Fiz' }).click();
    await expect(page.getByRole('button', { name: 'qui 26/02: fiz' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await accessible(page, 'calendário do histórico');
    await expect(stored(page).then((r) => r.checkins['2026-02-26'])).resolves.toEqual({ read: 'full' });
    // Yesterday fixed from the calendar too: its warning goes.
    await page.getByRole('button', { name: 'Próximo mês' }).click();
    await page.getByRole('button', { name: /, ontem: sem registro$/ }).click();
    await page.getByRole('group', { name: 'Ontem' }).getByRole('button', { name: '2 min' }).click();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect(warnings(page)).resolves.not.toContain('Ler');

    // Archived: off Today and its reminders, kept in Progress and the report, and brought back.
    await page.getByRole('button', { name: 'editar Ler' }).click();
    await page.getByRole('button', { name: 'Arquivar' }).click();
    await expect(page.locator('#view article[aria-label="Ler"]').count()).resolves.toBe(0);
    await page.clock.setSystemTime(at('2026-03-19'));
    await page.reload();
    await ready(page);
    await page.clock.runFor(31_000);
    await expect(raised(page).then((k) => k.filter((x) => x.startsWith('2026-03-19')))).resolves.toEqual([]);
    // Progress draws its lower part after the first frame: the clock runs from here on.
    await page.clock.resume();
    await tab(page, 'progresso');
    await expect(page.locator('#view .card', { hasText: 'Ler' }).first().textContent()).resolves.toContain('(arquivado)');
    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    const row = page.locator('.report tr', { hasText: 'Ler' });
    await expect(row.locator('th').textContent()).resolves.toBe('Ler (arquivado)');
    // Academia in the 30 days to 19 March: due on 13 days from Wednesday 18 February, none done.
    const gym = page.locator('.report tr', { hasText: 'Academia' });
    await expect(gym.locator('th').textContent()).resolves.toBe('Academia (seg, qua, sex)');
    await expect(gym.locator('td').allTextContents()).resolves.toEqual(['0', '0', '0', '13', '0%']);
    await tab(page, 'hoje');
    await page.getByRole('button', { name: 'Hábitos arquivados (1)' }).click();
    await expectAccessible(page, 'arquivados');
    // An archived habit's history is still open to fixes.
    await page.locator('#sheet').getByRole('button', { name: 'histórico de Ler' }).click();
    await expect(page.locator('#sheet h2').textContent()).resolves.toBe('Ler: histórico');
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Hábitos arquivados (1)' }).click();
    await page.getByRole('button', { name: 'Trazer de volta' }).click();
    await expect(page.locator('#view article[aria-label="Ler"]').count()).resolves.toBe(1);
    // Its archived days were never due: no warning for yesterday, and they stay off its figures.
    await expect(warnings(page)).resolves.not.toContain('Ler');
    await expect(stored(page).then((r) => r.habits.find((h: { id: string }) => h.id === 'read').archivedSpans)).resolves.toEqual([
      { from: '2026-03-18', to: '2026-03-19' },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the editor sets a schedule and moves a habit; a schedule with no day is refused in place', async () => {
    const { page, context, errors } = await openApp(built.browser);
    await seed(context, { ...RECORD, habits: [habit('read', 'Ler'), habit('walk', 'Caminhar', { time: '' })] });
    await page.clock.setFixedTime(at('2026-03-10'));
    await page.goto(built.server.url);
    await ready(page);
    await page.getByRole('button', { name: 'editar Caminhar' }).click();
    await page.getByLabel('Quando', { exact: true }).selectOption('days');
    await expectAccessible(page, 'editor com dias');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('#toast-box').textContent()).resolves.toBe('Escolha pelo menos um dia da semana.');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('h-day-1');
    await page.getByRole('checkbox', { name: 'ter' }).check();
    await page.getByRole('checkbox', { name: 'qui' }).check();
    await page.getByRole('button', { name: '↑ Subir' }).click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    const r = await stored(page);
    expect(r.habits.map((h: { id: string }) => h.id)).toEqual(['walk', 'read']);
    expect(r.habits[0].schedule).toEqual({ kind: 'days', days: [2, 4] });
    await expect(page.locator('#view article[aria-label="Caminhar"]').textContent()).resolves.toContain('ter, qui');
    expect(errors).toEqual([]);
    await context.close();
  });
});
