// The reports feature's public face: binds the reports page's controls and
// exports the one way a produced file leaves the device.
import { bindReportControls } from './report-controls';

bindReportControls();

export { shareFileOrDownload } from './share';
