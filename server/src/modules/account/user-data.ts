import type { UserData } from '../module.ts';

/**
 * The account's own rows of a user. Besides these, deletion removes the SMS codes, the sent
 * messages and the sign-in failure counter of the account's number, and the uploaded files.
 */
const account: UserData = {
  removes: ['user_token', 'upload', 'upload_slot', 'notice_read', 'notice'],
  keeps: [],
};
export default account;
