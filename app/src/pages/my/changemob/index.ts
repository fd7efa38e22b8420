/** Mobile change: the account moves to a new number, proven by an SMS code sent to it. */
import { reactive } from 'vue';
import type { Registry } from '../../../lib/registry.ts';
import { createCodeLink } from '../../../components/sms-countdown/index.ts';
import { ok } from '../../../lib/http.ts';

export function createPage(reg: Registry) {
  const { myHttp, myUtils } = reg;
  const prompt = myUtils.$prompt;
  const state = reactive({ phone: '', captcha: '' });
  // The number is passed as a getter so that a tap reads what is typed by then; passing
  // state.phone would fix the value from setup.
  const { countdown, getCode } = createCodeLink(reg, 'changemobile', () => state.phone);
  const toast = (title: string) => prompt.showToast({ icon: 'none', title });

  // The phone is checked before the code, and the first failure ends the call with nothing sent. A
  // refused answer also ends it early, leaving the screen and its inputs in place.
  async function submit() {
    if (state.phone.length < 5) return toast('账号最短为 5 个字符');
    if (state.captcha.length < 4) return toast('验证码最短为 4 个字符');
    const res = await myHttp.post({ url: myHttp.urlMap.editUserInfo, data: { mobile: state.phone, captcha: state.captcha }, needLogin: true });
    if (!ok(res)) return;
    toast('修改成功');
    myUtils.$router.navigateBack();
  }

  return {
    state,
    countdown,
    codeCaption: () => countdown.caption(),
    onUnload() {
      countdown.stop();
    },
    getCode,
    submit,
  };
}
