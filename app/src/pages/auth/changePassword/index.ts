/** Password reset: a new password for a forgotten one, proven by an SMS code to the number. */
import { reactive } from 'vue';
import type { Registry } from '../../../lib/registry.ts';
import { createCodeLink } from '../../../components/sms-countdown/index.ts';
import { ok } from '../../../lib/http.ts';

export function createPage(reg: Registry) {
  const { myHttp, myUtils } = reg;
  const prompt = myUtils.$prompt;
  const state = reactive({ phone: '', captcha: '', newpassword: '', renewpassword: '' });
  const { countdown, getCode } = createCodeLink(reg, 'resetpwd', () => state.phone);
  const toast = (title: string) => prompt.showToast({ icon: 'none', title });

  async function submit() {
    if (state.phone.length < 5) return toast('账号最短为 5 个字符');
    if (state.captcha.length < 4) return toast('验证码最短为 4 个字符');
    if (state.newpassword.length < 6) return toast('密码最短为 6 个字符');
    if (state.renewpassword !== state.newpassword) return toast('两次输入密码不一致');
    const res = await myHttp.post({
      url: myHttp.urlMap.resetPwd,
      data: { mobile: state.phone, captcha: state.captcha, newpassword: state.newpassword, renewpassword: state.renewpassword },
    });
    if (!ok(res)) return;
    toast('修改成功');
    myUtils.$router.navigateBack();
  }

  return {
    state,
    countdown,
    /** The code link's caption: "获取验证码", or the seconds left and " s". */
    codeCaption: () => countdown.caption(),
    onUnload() {
      countdown.stop();
    },
    getCode,
    submit,
  };
}
