// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { go } from '../core/shell';
import { openPage } from '../testing/page';
import './report';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

test('a name typed and left for a period button: the name is kept and the tap on the button still lands', () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 30, 10));
  const page = openPage({});
  go('relatorio');
  const sixty = document.querySelector<HTMLButtonElement>('[data-act="reportPeriod"][data-val="60"]')!;
  const field = document.querySelector<HTMLInputElement>('#rep-name')!;
  field.value = 'Ana Souza';
  // a tap on the button first takes the focus from the field, which sends its change
  field.dispatchEvent(new Event('change', { bubbles: true }));
  expect(page.stored()!.reportName).toBe('Ana Souza');
  expect(document.querySelector('.rep-patient')!.textContent).toBe('Paciente: Ana Souza');
  expect(document.title).toBe('Relatório Veldo · Ana Souza · 01/03/2025 a 30/03/2025');
  expect(sixty.isConnected).toBe(true);
  sixty.click();
  expect(document.title).toBe('Relatório Veldo · Ana Souza · 30/01/2025 a 30/03/2025');
});
