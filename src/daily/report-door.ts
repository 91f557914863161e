// "Gerar relatório" on Progress. The report's code comes with the start-up module: as a
// file of its own, loaded on first use, it cost more to ship than it saved at start,
// where it is only read, not run.
import { op } from '../core/op';
import { device } from '../core/platform';
import { go } from '../core/shell';
import './report';

export const openReport = op('openReport', { then: 'none' }, () => {
  // To the top first, so the report is laid out once, in its frame.
  device.scrollTop();
  go('relatorio');
});
