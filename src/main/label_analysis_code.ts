// The label reading flow (the label parser, the nutrition table and the barcode lookup) loads with the
// camera's label mode, or once the pager is idle, not with the app.
import { laterCode } from './later_code.ts';

export const labelAnalysisCode = laterCode(() => import('./main_label_analysis.ts'));
