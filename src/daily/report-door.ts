// The report screen is loaded when first opened: most days nobody prints one, so
// start-up does not pay for it. The offline worker keeps its file like any other.
import { op } from '../core/op';
import { device } from '../core/platform';
import { go, toastError } from '../core/shell';

export const TEXT_REPORT_UNAVAILABLE = 'Não deu para abrir o relatório agora. Verifique a conexão e tente de novo.';

export const openReport = op('openReport', { then: 'none' }, async () => {
  try {
    await import('./report');
  } catch {
    toastError(TEXT_REPORT_UNAVAILABLE);
    return;
  }
  go('relatorio');
  device.scrollTop();
});
