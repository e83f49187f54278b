// Records the leads page hands to its dialogs.
import type { LeadStatus } from '../leadsData';

export type { LeadStatus };

/** What the lead detail dialog asks the page to store. */
export interface LeadDetailPatch {
  remark: string;
  status: LeadStatus;
}

/** Inputs of the QR dialog. */
export interface QrModalState {
  visible: boolean;
  title: string;
  url: string;
  hint: string;
}
