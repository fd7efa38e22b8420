import { createAgreementPage } from './shared/agreement.ts';

/** The service agreement (`user_agreement`). */
export const createPage = createAgreementPage('user_agreement');
