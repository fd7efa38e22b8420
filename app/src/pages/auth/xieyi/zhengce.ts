import { createAgreementPage } from './shared/agreement.ts';

/** The privacy policy (`privacy_policy`). */
export const createPage = createAgreementPage('privacy_policy');
