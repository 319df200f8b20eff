// The reports page's static range controls. The range and the redraw belong
// to the reports page module; until it publishes them the chips stay hidden
// (`data-hook` in the page shell), so nothing here is a dead button.
import { onControl } from '../foundation/controls';
import { callHook } from '../foundation/hooks';
import { showToast } from '../foundation/ui';

/** The last millisecond of a day, added to the end date of a custom range. */
export const LAST_MS_OF_DAY = 86399999;

function dateValue(id: string): number {
  const text = (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  return text ? Date.parse(text) : NaN;
}

export function bindReportControls(): void {
  onControl(
    '[data-report-range]',
    'click',
    (chip) => {
      const raw = chip.getAttribute('data-report-range') ?? '';
      const range: number | string = /^\d+$/.test(raw) ? parseInt(raw, 10) : raw;
      callHook('setReportRange', range);
      callHook('refreshReports');
    },
    { needs: 'setReportRange' },
  );
  onControl(
    '#btnReportCustom',
    'click',
    () => {
      const since = dateValue('reportDateFrom');
      const until = dateValue('reportDateTo');
      if (!Number.isFinite(since) || !Number.isFinite(until)) {
        showToast('Select both dates', 'error');
        return;
      }
      callHook('setReportRange', 'custom', since, until + LAST_MS_OF_DAY);
      callHook('refreshReports');
    },
    { needs: 'setReportRange' },
  );
}
