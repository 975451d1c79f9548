import type { BusUpdateType } from '../api/records';
import type { Color } from '../records/index';

/** How a kind of report looks wherever it is shown or chosen. */
export interface UpdateMetaEntry {
  readonly label: string;
  readonly text: Color;
  readonly background: Color;
  readonly accent: Color;
}

export const UpdateMeta: Readonly<Record<BusUpdateType, UpdateMetaEntry>> = {
  started: { label: 'စထွက်ပါပြီ', text: 0xff047857, background: 0xffecfdf5, accent: 0xff10b981 },
  reached: { label: 'ဘယ်နား ရောက်ပါပြီ', text: 0xff1d4ed8, background: 0xffeff6ff, accent: 0xff3b82f6 },
  roadClosed: { label: 'ကားလမ်းပိတ်နေ', text: 0xffbe123c, background: 0xfffff1f2, accent: 0xfff43f5e },
  notRunning: { label: 'ဘတ်စ်မထွက်သေး', text: 0xffb45309, background: 0xfffffbeb, accent: 0xfff59e0b },
  other: { label: 'အခြား', text: 0xff334155, background: 0xfff8fafc, accent: 0xff94a3b8 },
};

/** A new report starts as this kind. */
export const DEFAULT_UPDATE_TYPE: BusUpdateType = 'started';
