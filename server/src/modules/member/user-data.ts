import type { UserData } from '../module.ts';

/**
 * Grants and the membership end with the account; orders (of plans and of courses, paid or
 * not, with how they were paid) stay for the accounts without the link to the user.
 */
const member: UserData = {
  removes: ['user_grant', 'user_vip'],
  keeps: ['vip_order', 'course_order'],
};
export default member;
