import type { Listed } from '../envelope.ts';

/** One exam subject, as the subject list gives it. */
export interface SubjectRow {
  id: number;
  subject_name: string;
}

export interface ContactData {
  /** Address of the customer service's WeChat QR picture. */
  contact_code: string;
  /** The customer service's phone number. */
  contact: string;
}

export interface AppVersionData {
  version: string;
  version_code: number;
}

export interface CommonTable {
  'api/subject/list': { req: { page?: number; limit?: number }; data: Listed<SubjectRow> & { total: number } };
  'api/common/contact': { req: Record<string, never>; data: ContactData };
  'api/app/version': { req: Record<string, never>; data: AppVersionData };
}
